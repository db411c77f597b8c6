// Pages the engine tests drive. {OTHER} becomes the second origin of the page server.

export const FORM_PAGE = `<!doctype html><title>Form</title>
<main>
<h1>Sign in</h1>
<form id=form onsubmit="event.preventDefault(); window.submitted = (window.submitted || 0) + 1">
<label>Email <input id=email type=text value="a@b.c"></label>
<label>Password <input id=pw type=password value="hunter2"></label>
<label>Code <input id=otp autocomplete="one-time-code" value="123456"></label>
<input type=search aria-label="Search">
<select id=color aria-label="Color"><option value=r>Red</option><option value=g>Green</option></select>
<label><input type=checkbox checked> Remember</label>
<label><input type=radio name=r> Radio</label>
<input type=range aria-label="Volume">
<input type=number aria-label="Count">
<div role=switch aria-checked=false tabindex=0>Dark</div>
<div role=tablist><div role=tab aria-selected=true tabindex=0>First</div></div>
<div role=menu><div role=menuitem tabindex=0>Open</div></div>
<div role=listbox aria-label=Pick><div role=option tabindex=0>One</div></div>
<div role=tree><div role=treeitem tabindex=0>Node</div></div>
<button type=submit>Submit</button>
<button type=button disabled>Disabled</button>
<a href="/second">Next page</a>
</form>
<div style="display:none"><button>Hidden display</button></div>
<div aria-hidden=true><button>Hidden aria</button></div>
<div hidden><button>Hidden attribute</button></div>
<button id=zero style="width:0;height:0;padding:0;border:0;overflow:hidden">Zero</button>
<button id=tiny style="width:0.5px;height:0.5px;padding:0;border:0;overflow:hidden" onclick="window.tinyClicked = true">Tiny</button>
<div role=button id=tinydiv style="width:0.5px;height:0.5px;overflow:hidden">Nofocus</div>
<div id=host></div>
<iframe src="/frame" title="Same"></iframe>
<iframe src="{OTHER}/frame" title="Cross"></iframe>
<script>document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<button>Shadow button</button>';</script>
</main>`;

export const FRAME_PAGE = `<!doctype html><title>Frame</title><button onclick="window.frameClicked = true">In frame</button>
<input id=framepw type=password value="framepw">`;

export const SECOND_PAGE = `<!doctype html><title>Second</title><h1>Second page</h1><a href="/form">Back to form</a>`;
