/** The hand controls of the simulated analyzer. Addresses are relative, so the page works behind the /sim prefix. */
export const DEV_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>模拟分析仪</title>
<style>
body { font-family: sans-serif; margin: 16px; max-width: 720px; }
fieldset { margin-bottom: 12px; }
label { display: block; margin: 4px 0; }
img { max-width: 100%; border: 1px solid #ccc; }
#msg { color: #b00; min-height: 1.2em; }
</style>
</head>
<body>
<h1>模拟分析仪</h1>
<fieldset>
<legend>场景</legend>
<label>试纸类型 <select id="stripKind"><option>LH</option><option>HCG-L</option><option>HCG-X</option></select></label>
<label>浓度 (IU/L) <input id="concentration" type="number" min="0" step="any"></label>
<label><input id="invalid" type="checkbox"> 无效试纸（无质控线）</label>
<label>仪器编码 <input id="instrumentCode"></label>
<label>试纸条码 <input id="stripBarcode"></label>
<label>摄像头看到 <select id="cameraSees"><option value="instrument">仪器二维码</option><option value="strip">试纸条码</option><option value="nothing">无（取消扫码）</option></select></label>
<label><input id="inRange" type="checkbox"> 仪器在范围内</label>
<label>随机种子 <input id="seed" type="number" step="1"></label>
<button id="saveScene">保存场景</button>
</fieldset>
<fieldset>
<legend>故障</legend>
<label><input id="endMarkerLost" type="checkbox"> 结束标记丢失</label>
<label><input id="endMarkerMerged" type="checkbox"> 结束标记并入最后一包数据</label>
<label>长度位数 <select id="headerDigits"><option>4</option><option>5</option><option>6</option></select></label>
<label><input id="disconnectMidTransfer" type="checkbox"> 传输中途断开</label>
<label>慢速链路（每包毫秒） <input id="slowLinkMs" type="number" min="0" step="1"></label>
<label><input id="refuseWrite" type="checkbox"> 拒绝写入</label>
<button id="saveFaults">保存故障</button>
<button id="reset">全部重置</button>
</fieldset>
<p id="msg"></p>
<h2>当前照片</h2>
<img id="photo" alt="当前照片">
<script>
const SCENE = ['stripKind','concentration','invalid','instrumentCode','stripBarcode','cameraSees','inRange','seed'];
const FAULTS = ['endMarkerLost','endMarkerMerged','headerDigits','disconnectMidTransfer','slowLinkMs','refuseWrite'];
const el = (id) => document.getElementById(id);
function show(state) {
  for (const [k, v] of Object.entries(state)) {
    const e = el(k);
    if (!e) continue;
    if (e.type === 'checkbox') e.checked = v; else e.value = String(v);
  }
  el('photo').src = 'control/photo.jpg?t=' + Date.now();
}
function read(keys) {
  const out = {};
  for (const k of keys) {
    const e = el(k);
    if (e.type === 'checkbox') out[k] = e.checked;
    else if (e.type === 'number' || k === 'headerDigits') out[k] = Number(e.value);
    else out[k] = e.value;
  }
  return out;
}
async function send(method, url, body) {
  el('msg').textContent = '';
  const res = await fetch(url, { method, headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
  const json = await res.json();
  if (!res.ok) { el('msg').textContent = '保存失败：' + (json.error || res.status); return; }
  show(json.scene && json.faults ? { ...json.scene, ...json.faults } : json);
}
el('saveScene').onclick = () => send('PUT', 'control/scene', read(SCENE));
el('saveFaults').onclick = () => send('PUT', 'control/faults', read(FAULTS));
el('reset').onclick = () => send('POST', 'control/reset');
send('GET', 'control/scene');
send('GET', 'control/faults');
</script>
</body>
</html>
`;
