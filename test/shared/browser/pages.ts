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

// Pages of the faults a page engine at scale must not have. {OTHER} is the second origin.

export const FRAMES_PAGE = `<!doctype html><title>Frames</title><h1>Checkout</h1>
<iframe src="/login" title="Login"></iframe>
<iframe src="{OTHER}/pay" title="Payment"></iframe>
<iframe title="Note" srcdoc="<button onclick='parent.noted = true'>Note it</button>"></iframe>`;

export const LOGIN_FRAME = `<!doctype html><title>Login</title>
<label>User <input id=user></label><button onclick="window.signedIn = document.getElementById('user').value">Sign in</button>`;

export const PAY_FRAME = `<!doctype html><title>Pay</title>
<label>Card <input id=card></label><button onclick="this.textContent = 'Paid ' + document.getElementById('card').value">Pay now</button>`;

export const COVERED_PAGE = `<!doctype html><title>Covered</title><style>body { margin: 0 }</style>
<header id=bar style="position: sticky; top: 0; height: 60px; background: #eee" onclick="window.hits = (window.hits || []).concat('header')">Bar</header>
<button id=under style="display: block; margin-top: -40px; height: 80px; width: 200px" onclick="window.hits = (window.hits || []).concat('under')">Partly under</button>
<div style="height: 100px"></div>
<div style="position: relative; width: 300px; height: 100px">
  <button style="width: 200px; height: 60px" onclick="window.hits = (window.hits || []).concat('covered')">Covered</button>
  <div id=overlay style="position: absolute; inset: 0" onclick="window.hits = (window.hits || []).concat('overlay')"></div>
</div>`;

export const ALERT_ON_LOAD_PAGE = `<!doctype html><title>Alerting</title><button>Still here</button>
<script>if (!sessionStorage.alerted) { sessionStorage.alerted = 1; setTimeout(() => alert('stuck'), 30); }</script>`;

export const LEAVE_PROMPT_PAGE = `<!doctype html><title>Leave</title><input id=draft aria-label="Draft">
<script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });</script>`;

export const OPENER_PAGE = `<!doctype html><title>Opener</title>
<a href="/second" target="_blank">New tab</a>
<button onclick="window.clicks = (window.clicks || 0) + 1">Count</button>
<div style="height: 5000px"></div>`;

export const PASSWORD_FORM_PAGE = `<!doctype html><title>Sign up</title>
<form autocomplete="new-password" aria-label="Sign up">
<label>Name <input id=name value="Ada"></label>
<label>New password <input type=password autocomplete="new-password" value="s3cret"></label>
<button type=button>Create account</button>
</form>`;

export const FILLED_PAGE = `<!doctype html><title>Filled</title>
<label>City <input value="Lisbon"></label><label>Notes <textarea>Bring tea</textarea></label>`;

export const DRAWN_BY_OTHERS_PAGE = `<!doctype html><title>Drawn</title>
<a href="#floated" id=floated onclick="window.opened = 'floated'"><img style="float: left; width: 40px; height: 40px" alt="Floated" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></a>
<div style="clear: both"></div>
<a href="#positioned" onclick="window.opened = 'positioned'"><span style="position: absolute; left: 100px; top: 100px; width: 80px; height: 20px">Positioned</span></a>
<div style="margin-top: 150px">
<input type=checkbox id=agree style="position: absolute; opacity: 0; width: 0; height: 0; margin: 0">
<label for=agree style="display: inline-block; padding: 4px">I agree</label>
</div>
<details><summary>More</summary><p>Hidden text</p></details>`;

/** A page past the cap: numbered rows, each with a button that records its number. */
export function longPage(count: number): string {
  const rows = Array.from(
    { length: count },
    (_, i) =>
      `<div><button onclick="window.pressed = ${i}">Row ${i} with a longer label to fill the outline</button></div>`,
  ).join('\n');
  return `<!doctype html><title>Long</title><main>${rows}</main>`;
}

export const ARIA_PAGE = `<!doctype html><title>Aria</title>
<nav aria-label="Primary"><ul><li><a href="#a">Home</a></li><li><a href="#b" aria-current="page">About</a></li></ul></nav>
<main>
<h2 aria-level="3">Settings</h2>
<span id=lbl>Nickname</span><input aria-labelledby="lbl" value="Bo">
<input aria-label="Direct label">
<input title="Titled">
<input placeholder="Placeholder only">
<button aria-pressed="true">Bold</button>
<button aria-expanded="false" aria-controls="m">Menu</button>
<div role="checkbox" aria-checked="mixed" tabindex=0>Partial</div>
<div role="radiogroup" aria-label="Size"><div role="radio" aria-checked="true" tabindex=0>Small</div><div role="radio" aria-checked="false" tabindex=-1>Large</div></div>
<fieldset><legend>Shipping</legend><label><input type=radio name=ship checked> Fast</label></fieldset>
<fieldset disabled><legend>Locked</legend><button>Inside locked</button></fieldset>
<section aria-label="Region one"><p>Region text</p></section>
<article><h3>Story</h3><p>Body text</p></article>
<table aria-label="Prices"><tr><th>Item</th><th>Cost</th></tr><tr><td>Tea</td><td>2</td></tr></table>
<ul><li>One</li><li>Two</li></ul>
<div role="dialog" aria-label="Notice"><p>Read me</p><button>OK</button></div>
<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="Logo" width=10 height=10>
<p>Text with <b>bold</b> and <a href="#x">a link</a> inside.</p>
<div style="visibility: hidden"><button>Invisible</button></div>
<select aria-label="Many" multiple><option selected>First</option><option>Second</option></select>
</main>
<button>${'A very long name '.repeat(20)}</button><input aria-label="Long value" value="${'v'.repeat(150)}">
<footer><p>Footer text</p></footer>`;
