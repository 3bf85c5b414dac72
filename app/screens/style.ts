// The own screens' one style sheet. Every screen (start screens, This computer, the browser import,
// the sign-in ask window) is built from these classes, so they share one column, one type scale,
// one spacing and one set of tones. Colour means status and nothing else: live, need, err.

const TONES = Object.freeze({
  page: "#0B0B0D",
  text: "#F4F4F2",
  live: "#43B86A",
  need: "#E8A93C",
  err: "#E85D57",
});

export const STYLE = `
:root{color-scheme:dark;--bg:${TONES.page};--text:${TONES.text};--muted:#A3A39E;--faint:#6E6E6A;--card:#141416;--line:#232326;--edge:#34343A;--field:#0F0F11;--live:${TONES.live};--need:${TONES.need};--err:${TONES.err};--mono:ui-monospace,"SF Mono",SFMono-Regular,Menlo,Consolas,"DejaVu Sans Mono",monospace;--sans:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif}
*,*::before,*::after{box-sizing:border-box}
[hidden]{display:none!important}
html,body{margin:0;background:var(--bg);color:var(--text);font:15px/1.5 var(--sans);-webkit-font-smoothing:antialiased}
body{min-height:100vh;padding-top:32px}
.drag{position:fixed;top:0;left:0;right:0;height:32px;-webkit-app-region:drag;app-region:drag;z-index:10}
.drag~*{-webkit-app-region:no-drag}
.col{max-width:620px;margin:0 auto;padding:24px 24px 72px}
.col.roomy{padding-top:12vh}
.top{display:flex;align-items:center;gap:10px;margin:0 0 28px;font-weight:600}
.top .email{margin-left:auto;color:var(--muted);font-weight:400;font-size:13px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.mark{display:block;width:44px;height:44px;color:var(--text)}
.mark.small{width:22px;height:22px}
.path{margin:0 0 22px;color:var(--muted);font-size:13px}
.path .linkish{color:var(--text)}
h1{font-size:26px;line-height:1.25;font-weight:650;letter-spacing:-.01em;margin:18px 0 10px}
h1:focus{outline:none}
h2{font-size:19px;line-height:1.3;font-weight:650;margin:0 0 8px}
p{margin:0 0 12px}
.lede{color:var(--muted);margin:0 0 20px}
.note{color:var(--muted);font-size:13px;margin:10px 0 0}
.label{font:600 11px/1.4 var(--mono);letter-spacing:.09em;text-transform:uppercase;color:var(--faint);margin:30px 0 8px}
.card{background:var(--card);border:1px solid var(--line);border-radius:12px;overflow:hidden}
.card.pad{padding:20px}
.card.scroll,.scroll{max-height:min(50vh,440px);overflow-y:auto}
.rows:not(:empty)+.choice{border-top:1px solid var(--line)}
.foot{margin-top:40px;gap:18px}
.row{display:flex;align-items:center;gap:12px;padding:13px 16px;min-height:52px}
.row+.row,.rows>.row+.row{border-top:1px solid var(--line)}
.row .main{flex:1;min-width:0}
.row .title,.row .sub,.choice .title,.choice .sub{display:block}
.row .title{font-weight:600;font-size:14px;overflow-wrap:anywhere}
.row .sub{color:var(--muted);font-size:13px;overflow-wrap:anywhere}
.row .side{color:var(--muted);font-size:13px;white-space:nowrap}
.row .acts{display:flex;gap:8px;flex-wrap:wrap;justify-content:flex-end}
.row.stack{flex-wrap:wrap}
.row.stack .main{flex-basis:100%}
.row.stack .acts{justify-content:flex-start}
button.row{width:100%;border:0;background:none;color:inherit;font:inherit;text-align:left;cursor:pointer;transition:background .15s}
button.row:hover{background:#1B1B1E}
.mono{font-family:var(--mono);font-size:13px}
.title.mono{font-weight:500}
.btn{display:inline-flex;align-items:center;justify-content:center;gap:8px;border-radius:999px;padding:9px 18px;font:600 14px/1.2 var(--sans);cursor:pointer;border:1px solid transparent;text-decoration:none;transition:background .15s,border-color .15s,opacity .15s}
.solid{background:var(--text);color:var(--bg)}
.solid:hover{background:#FFFFFF}
.ghost{background:transparent;color:var(--text);border-color:var(--edge)}
.ghost:hover{border-color:#55555C}
.btn.small{padding:6px 13px;font-size:13px}
.btn:disabled,.btn[aria-disabled="true"]{opacity:.4;cursor:default}
.btn .hint{font-weight:400;color:inherit;opacity:.7;font-size:12px}
.linkish{background:none;border:0;padding:2px 4px;margin:0 -4px;color:var(--text);font:inherit;text-decoration:underline;text-decoration-color:var(--edge);text-underline-offset:3px;cursor:pointer;border-radius:4px}
.linkish:hover{text-decoration-color:var(--text)}
.linkish.muted{color:var(--muted)}
.actions{display:flex;flex-wrap:wrap;align-items:center;gap:10px;margin-top:20px}
.actions .right{margin-left:auto}
.dot{flex:none;width:9px;height:9px;border-radius:50%;background:#4A4A50}
.dot.plain{background:transparent;border:1.5px solid #4A4A50}
.dot.live{background:var(--live)}.dot.need{background:var(--need)}.dot.err{background:var(--err)}
.t-live{color:var(--live)}.t-need{color:var(--need)}.t-err{color:var(--err)}
.status{display:flex;align-items:center;gap:10px}
.switch{position:relative;display:inline-block;width:38px;height:22px;flex:none}
.switch input{position:absolute;opacity:0;inset:0;margin:0;cursor:pointer}
.switch span{position:absolute;inset:0;border-radius:999px;background:#2A2A2F;transition:background .15s}
.switch span::after{content:"";position:absolute;top:3px;left:3px;width:16px;height:16px;border-radius:50%;background:var(--text);transition:transform .15s}
.switch input:checked+span{background:var(--live)}
.switch input:checked+span::after{transform:translateX(16px)}
.switch input:focus-visible+span{outline:2px solid var(--text);outline-offset:2px}
.field{display:block;width:100%;background:var(--field);color:var(--text);border:1px solid #2C2C31;border-radius:10px;padding:10px 12px;font:inherit;font-size:14px}
.field::placeholder{color:var(--faint)}
.field-row{display:flex;gap:8px;align-items:center;margin-top:10px}
.field-row .field{flex:1;min-width:0}
.field-label{display:block;font-size:13px;color:var(--muted);margin:14px 0 6px}
.code{font:600 34px/1.2 var(--mono);letter-spacing:.22em;margin:14px 0;padding:18px 0;text-align:center;background:var(--field);border:1px solid var(--line);border-radius:12px}
.log{font:12.5px/1.55 var(--mono);padding:5px 16px;color:#CFCFCA;overflow-wrap:anywhere}
.log:first-child{padding-top:12px}.log:last-child{padding-bottom:12px}
.log .at{color:var(--faint);margin-right:8px}
.empty{padding:16px;color:var(--muted);font-size:14px}
.alert{color:var(--err);font-size:14px;margin:14px 0 0}
.by-hand-line{display:flex;align-items:center;gap:10px;margin:8px 0 0}
.by-hand-line .mono{flex:1;min-width:0;overflow-wrap:anywhere;user-select:all;background:var(--field);border:1px solid var(--line);border-radius:8px;padding:8px 10px}
.alert.sticky{position:sticky;bottom:14px;background:#1E1212;border:1px solid #5C2B28;border-radius:10px;padding:10px 14px;margin-top:20px}
.notice{color:var(--need);font-size:14px;margin:0 0 18px}
.warn{border:1px solid #4A3A1E;background:#1C160C;border-radius:10px;padding:12px 14px;margin-top:14px;font-size:14px}
.warn strong{display:block;color:var(--need);margin-bottom:2px}
.choice{display:flex;align-items:center;gap:14px;width:100%;padding:16px;border:0;background:none;color:inherit;font:inherit;text-align:left;cursor:pointer;transition:background .15s}
.choice+.choice{border-top:1px solid var(--line)}
.choice:hover{background:#1B1B1E}
.choice .icon{flex:none;width:34px;height:34px;border-radius:9px;background:#1E1E22;display:grid;place-items:center;color:var(--muted)}
.choice .icon svg{width:18px;height:18px}
.choice .title{font-weight:600}
.choice .sub{color:var(--muted);font-size:13px}
.choice .price{margin-left:auto;color:var(--muted);font-size:13px;white-space:nowrap}
.or{display:flex;align-items:center;gap:12px;color:var(--faint);font-size:13px;margin:22px 0}
.or::before,.or::after{content:"";flex:1;height:1px;background:var(--line)}
.steps{margin:0 0 16px;padding-left:22px}
.steps li{margin:0 0 8px;padding-left:4px}
.spin-line{display:flex;align-items:center;gap:12px;margin:16px 0}
.spinner{flex:none;width:18px;height:18px;border-radius:50%;border:2px solid #34343A;border-top-color:var(--text);animation:turn .9s linear infinite}
@keyframes turn{to{transform:rotate(360deg)}}
.prompt{display:flex;gap:16px;align-items:flex-start;background:#ECECEA;color:#1D1D1F;border-radius:12px;padding:18px;margin:18px 0;font-size:13.5px;line-height:1.45}
.prompt .lock{flex:none;width:40px;height:40px;color:#6B6B70}
.prompt .small{font-size:12px;color:#55555A;margin-top:6px}
.prompt .fake{display:flex;gap:8px;justify-content:flex-end;margin-top:14px}
.prompt .fake span{border-radius:6px;padding:3px 12px;background:#FFFFFF;border:1px solid #C9C9CC;font-size:12.5px}
.prompt .fake span.em{background:#2C2C2E;color:#FFFFFF;border-color:#2C2C2E}
.ask{padding-top:8px;padding-bottom:0}
.ask h1{font-size:17px;line-height:1.35;margin:6px 0 4px}
.ask .label{margin-top:14px}
.judge{margin:0 0 14px;padding:12px 14px;background:var(--field);border:1px solid var(--edge);border-radius:10px;color:#FFFFFF;font:500 15px/1.55 var(--mono);white-space:pre-wrap;overflow-wrap:anywhere;word-break:break-word;max-width:100%}
.facts{margin:0 0 6px;padding-left:20px;color:var(--text);font-size:14px}
.facts li{margin:0 0 4px}
.answers{position:sticky;bottom:0;background:var(--bg);padding:14px 0 18px;margin-top:12px}
.check{display:flex;align-items:center;gap:12px;padding:12px 16px;cursor:pointer}
.sub{color:var(--muted);font-size:13px}
.radio .main,.check .main{flex:1;min-width:0}
.radio .title,.radio .sub,.check .title,.check .sub{display:block}
.radio .title,.check .title{font-weight:600;font-size:14px;overflow-wrap:anywhere}
.check .side{margin-left:auto;color:var(--muted);font-size:13px;white-space:nowrap}
.check input{width:17px;height:17px;margin:0;accent-color:var(--text);flex:none}
.check+.check,.check.head{border-top:1px solid var(--line)}
.check.head{border-top:0;border-bottom:1px solid var(--line);font-size:14px}
.check.head .side{margin-left:auto;color:var(--muted);font-size:13px}
.radio{display:flex;align-items:center;gap:12px;padding:13px 16px;cursor:pointer}
.radio+.radio{border-top:1px solid var(--line)}
.radio input{margin:0;width:17px;height:17px;accent-color:var(--text);flex:none}
:focus-visible{outline:2px solid var(--text);outline-offset:2px}
button.row:focus-visible,.choice:focus-visible{outline-offset:-2px}
@media (max-width:560px),(pointer:coarse){.btn,.btn.small{min-height:44px}.col{padding-left:18px;padding-right:18px}}
@media (min-width:1200px){html,body{font-size:16px}.col{padding-top:40px}}
@media (prefers-reduced-motion:reduce){*,*::before,*::after{transition:none!important;animation:none!important;scroll-behavior:auto!important}}
`;
