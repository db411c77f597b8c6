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

export const KEYS_PAGE = `<!doctype html><title>Keys</title>
<input id=field aria-label="Field">
<script>
window.keys = [];
document.addEventListener('keydown', (e) => window.keys.push(e.key + (e.metaKey ? '+meta' : '') + (e.shiftKey ? '+shift' : '')));
</script>`;

export function selectPage(): string {
  const many = Array.from({ length: 120 }, (_, i) => `<option value="v${i}">Item ${i}</option>`).join('');
  return `<!doctype html><title>Select</title>
<select id=pick aria-label="Pick" onchange="window.changed = this.value" oninput="window.inputs = (window.inputs || 0) + 1">
<option value="b">a</option><option value="x">b</option><option value="beta">  Beta  </option>
<option value="g">Gamma ray</option><option value="off" disabled>Off</option>
</select>
<select id=many aria-label="Many">${many}</select>
<select id=locked aria-label="Locked" disabled><option value="1">One</option></select>
<button>Not a select</button>`;
}

export function manyButtonsPage(count: number): string {
  const buttons = Array.from({ length: count }, (_, i) => `<button>Button ${i}</button>`).join('\n');
  return `<!doctype html><title>Many</title><main>${buttons}</main>`;
}

export const TALL_PAGE = `<!doctype html><title>Tall</title><style>body { margin: 0 }</style>
<div style="height: 30000px; background: linear-gradient(#fff, #000)">tall</div>`;

export const BFCACHE_PAGE = `<!doctype html><title>Cached</title><a href="/second">Next</a>
<script>window.addEventListener('pageshow', (e) => { window.restored = e.persisted; });</script>`;

export const SILENT_LINK_PAGE = `<!doctype html><title>Silent</title><a href="/hang">Silent server</a>`;

export const NEVER_LOADS_PAGE = `<!doctype html><title>Slow</title><p>Still loading</p><img src="/hang">`;

export const DIALOG_PAGE = `<!doctype html><title>Dialogs</title>
<button onclick="alert('hi')">Alert</button>
<button onclick="window.confirmed = confirm('Delete?')">Confirm</button>`;
