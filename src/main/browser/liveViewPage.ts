// The live-view page the web app shows in a frame: the picture of the agent's tab, a small bar,
// and the owner's mouse, keys and pastes sent back over the socket beside the page's address.

export const LIVE_VIEW_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Chrome on your Mac</title>
<style>
html,body{margin:0;height:100%;background:#16181d;color:#e6e8ee;font:14px system-ui,sans-serif}
#bar{display:flex;gap:6px;padding:6px;background:#20232a;align-items:center}
#bar button,#bar select,#bar input{background:#2c313a;color:#e6e8ee;border:1px solid #3a404b;border-radius:4px;padding:4px 8px}
#addr{flex:1;min-width:0}
#area{position:absolute;top:44px;left:0;right:0;bottom:0;display:flex;align-items:center;justify-content:center;outline:none}
#pic{display:none;user-select:none}
#note{position:absolute;top:50%;width:100%;text-align:center;color:#9aa1ad}
</style></head><body>
<div id="bar"><button id="back">Back</button><button id="fwd">Forward</button><button id="reload">Reload</button>
<input id="addr" placeholder="Search or type a web address"><select id="tabs"></select>
<button id="new">New tab</button><button id="follow" title="Show the tab the agent is working in" hidden>Follow agent</button></div>
<div id="area" tabindex="0"><img id="pic" alt=""><div id="note">Connecting to Chrome on your Mac…</div></div>
<script>
(function(){
var pic=document.getElementById('pic'),note=document.getElementById('note'),area=document.getElementById('area');
var addr=document.getElementById('addr'),tabs=document.getElementById('tabs'),follow=document.getElementById('follow');
var ws,delay=1000,size={w:0,h:0};
function url(){var u=location.href.split('#')[0].split('?')[0];u=u.slice(0,u.lastIndexOf('/')+1)+'ws';return u.replace(/^http/,'ws');}
function send(m){if(ws&&ws.readyState===1)ws.send(JSON.stringify(m));}
function fit(){if(!size.w)return;var r=area.getBoundingClientRect(),s=Math.min(r.width/size.w,r.height/size.h);
pic.style.width=Math.floor(size.w*s)+'px';pic.style.height=Math.floor(size.h*s)+'px';}
new ResizeObserver(fit).observe(area);
function open(){ws=new WebSocket(url());
ws.onopen=function(){delay=1000;note.textContent='Waiting for Chrome on your Mac…';};
ws.onclose=function(){note.style.display='';pic.style.display='none';note.textContent='Reconnecting to Chrome on your Mac…';
setTimeout(open,delay);delay=Math.min(delay*2,10000);};
ws.onmessage=function(e){var m=JSON.parse(e.data);
if(m.type==='frame'){pic.src='data:image/jpeg;base64,'+m.data;size={w:m.width,h:m.height};pic.style.display='';note.style.display='none';fit();}
else if(m.type==='tabs'){follow.hidden=m.following;tabs.innerHTML='';m.tabs.forEach(function(t){var o=document.createElement('option');
o.value=t.id;o.textContent=(t.title||t.url||'New tab').slice(0,60);o.selected=t.active;tabs.appendChild(o);
if(t.active&&document.activeElement!==addr)addr.value=t.url==='about:blank'?'':t.url;});}
else if(m.type==='error'){pic.style.display='none';note.style.display='';note.textContent=m.message;}};}
function pos(e){var r=pic.getBoundingClientRect();return{x:Math.min(1,Math.max(0,(e.clientX-r.left)/r.width)),y:Math.min(1,Math.max(0,(e.clientY-r.top)/r.height))};}
function mods(e){return(e.altKey?1:0)|(e.ctrlKey?2:0)|(e.metaKey?4:0)|(e.shiftKey?8:0);}
var names=['left','middle','right'],held='none',last={t:0,x:-1,y:-1,n:0},moved=0;
pic.addEventListener('mousedown',function(e){e.preventDefault();area.focus();var p=pos(e),now=Date.now();
last.n=(now-last.t<400&&Math.abs(p.x-last.x)<0.01&&Math.abs(p.y-last.y)<0.01)?last.n+1:1;last.t=now;last.x=p.x;last.y=p.y;
held=names[e.button]||'left';send({type:'mouse',event:'mousePressed',x:p.x,y:p.y,button:held,clickCount:last.n,modifiers:mods(e)});});
window.addEventListener('mouseup',function(e){if(held==='none')return;var p=pos(e);
send({type:'mouse',event:'mouseReleased',x:p.x,y:p.y,button:held,clickCount:last.n,modifiers:mods(e)});held='none';});
pic.addEventListener('mousemove',function(e){var now=Date.now();if(now-moved<40)return;moved=now;var p=pos(e);
send({type:'mouse',event:'mouseMoved',x:p.x,y:p.y,button:held,modifiers:mods(e)});});
pic.addEventListener('wheel',function(e){e.preventDefault();var k=e.deltaMode===1?16:1,p=pos(e);
send({type:'mouse',event:'mouseWheel',x:p.x,y:p.y,deltaX:e.deltaX*k,deltaY:e.deltaY*k,modifiers:mods(e)});},{passive:false});
pic.addEventListener('contextmenu',function(e){e.preventDefault();});
var codes={Enter:13,Backspace:8,Tab:9,Escape:27,ArrowLeft:37,ArrowUp:38,ArrowRight:39,ArrowDown:40,Delete:46,Home:36,End:35,PageUp:33,PageDown:34,' ':32};
area.addEventListener('keydown',function(e){if(e.metaKey&&(e.key==='v'||e.key==='c'))return;e.preventDefault();
var code=codes[e.key]||e.keyCode,base={key:e.key,code:e.code,keyCode:code,modifiers:mods(e)};
if(e.key.length===1&&!e.metaKey&&!e.ctrlKey)send(Object.assign({type:'key',event:'keyDown',text:e.key},base));
else if(e.key==='Enter')send(Object.assign({type:'key',event:'keyDown',text:'\\r'},base));
else{var c=e.metaKey&&e.key==='a'?['selectAll']:e.metaKey&&e.key==='z'?['undo']:e.metaKey&&e.key==='Z'?['redo']:[];
send(Object.assign({type:'key',event:'rawKeyDown',commands:c},base));}
send(Object.assign({type:'key',event:'keyUp'},base));});
document.addEventListener('paste',function(e){if(e.target===addr)return;var t=e.clipboardData.getData('text');if(t){e.preventDefault();send({type:'text',text:t});}});
addr.addEventListener('keydown',function(e){if(e.key==='Enter'&&addr.value.trim()){send({type:'nav',action:'go',url:addr.value.trim()});addr.blur();}});
tabs.addEventListener('change',function(){send({type:'tab',id:tabs.value});});
follow.onclick=function(){send({type:'follow'});};
document.getElementById('new').onclick=function(){send({type:'new'});addr.value='';addr.focus();};
document.getElementById('back').onclick=function(){send({type:'nav',action:'back'});};
document.getElementById('fwd').onclick=function(){send({type:'nav',action:'forward'});};
document.getElementById('reload').onclick=function(){send({type:'nav',action:'reload'});};
open();})();
</script></body></html>`;
