import { LIVE_VIEW_SCRIPT } from './liveViewScript.js';

// The live-view page the web app shows in a frame: the picture of the agent's tab under a small
// bar, and the owner's mouse, touch, keys and pastes sent back over the socket beside the page's
// address. One document with everything inline: the page may load nothing from anywhere.

/** The page's own headers: it may run its inline script and style and reach its socket, nothing else. */
export const LIVE_VIEW_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src 'self' wss: ws:",
  'x-content-type-options': 'nosniff',
};

const STYLE = `
[hidden]{display:none!important}
html,body{margin:0;height:100%;overflow:hidden}
body{display:flex;flex-direction:column;background:#15171c;color:#e4e7ee;font:14px/1.3 system-ui,-apple-system,sans-serif}
#bar{display:flex;flex-wrap:wrap;gap:6px;padding:6px;background:#1f232b;align-items:center;border-bottom:1px solid #2c313b}
#bar button,#bar select,#bar input,#warn button{font:inherit;background:#2a2f39;color:#e4e7ee;border:1px solid #3a404c;border-radius:6px;padding:4px 9px;min-height:28px}
#bar button:hover,#warn button:hover{background:#343a46}
#bar button:focus-visible,#bar select:focus-visible,#bar input:focus,#warn button:focus-visible{outline:2px solid #6b9cff;outline-offset:-1px}
#addr{flex:1;min-width:60px}
#tabs{max-width:220px}
#badge{padding:3px 8px;border-radius:10px;background:#2b3550;color:#b9c9f2;font-size:12px;white-space:nowrap;cursor:default}
#kbd{display:none}
#warn{display:flex;gap:8px;align-items:center;flex-wrap:wrap;padding:6px 10px;background:#4a3514;color:#ffe3b0}
#warntext{flex:1;min-width:200px}
#area{position:relative;flex:1;min-height:0;display:flex;align-items:center;justify-content:center;outline:none;touch-action:none;overflow:hidden}
#pic{display:block;user-select:none;-webkit-user-select:none;-webkit-user-drag:none}
#note,#err{position:absolute;left:0;right:0;top:45%;padding:0 16px;text-align:center;color:#9aa1ae}
#err{color:#f0b4ae;top:38%}
#keys{position:fixed;left:0;bottom:0;width:1px;height:1px;opacity:0;border:0;padding:0;resize:none}
@media (max-width:520px){#badge{display:none}}
@media (pointer:coarse){#tabs{display:none}#kbd{display:inline-block}}
`;

export const LIVE_VIEW_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Chrome on your Mac</title>
<style>${STYLE}</style></head><body>
<div id="bar">
<button id="back" title="Back" aria-label="Back">&#8592;</button>
<button id="forward" title="Forward" aria-label="Forward">&#8594;</button>
<button id="reload" title="Reload" aria-label="Reload">&#8635;</button>
<span id="badge" hidden></span>
<input id="addr" placeholder="Search or type a web address" aria-label="Address" autocomplete="off" autocapitalize="off" spellcheck="false">
<select id="tabs" aria-label="Tabs"></select>
<button id="new">New tab</button>
<button id="closetab">Close this tab</button>
<button id="follow" title="Show the tab the agent is working in" hidden>Follow agent</button>
<button id="kbd">Keyboard</button>
</div>
<div id="warn" role="alert" hidden><span id="warntext"></span><button id="warnreload">Reload tab</button><button id="warnclose">Close tab</button></div>
<div id="area" tabindex="0"><img id="pic" alt="" draggable="false" hidden><div id="note">Connecting to Chrome on your Mac…</div><div id="err" hidden></div></div>
<textarea id="keys" aria-hidden="true" tabindex="-1" autocomplete="off" autocapitalize="off" spellcheck="false"></textarea>
<script>${LIVE_VIEW_SCRIPT}</script>
</body></html>`;
