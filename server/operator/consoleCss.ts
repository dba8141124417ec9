// The console's one stylesheet, served at /operator/console.css (the policy allows no inline style).
export const CONSOLE_CSS = `*{box-sizing:border-box}
body{margin:0;font:15px/1.45 system-ui,Roboto,sans-serif;color:#0F1B3D;background:#F4F8FF}
h1{font-size:18px;margin:0}
h2{font-size:15px;margin:0}
main{max-width:960px;margin:0 auto;padding:12px}
.bar{display:flex;justify-content:space-between;align-items:center;gap:8px;padding:12px 16px;background:#0B2A8C;color:#fff}
.bar form{margin:0}
.muted{color:#5B6B8C;margin:4px 0}
.notice{background:#E7F0FF;color:#1546C9;padding:10px 12px;border-radius:10px}
.notice.error{background:#FEE4E2;color:#B42318}
.cards{display:grid;grid-template-columns:repeat(auto-fit,minmax(150px,1fr));gap:10px;margin-bottom:12px}
.card.switch{grid-column:1/-1}
.card,.order,.tools form{background:#fff;border:1px solid #D9E4F7;border-radius:14px;padding:12px}
.big{font-size:22px;font-weight:800;margin:2px 0}
.big.off{color:#B42318}.big.on{color:#15803D}
.tools{display:grid;grid-template-columns:repeat(auto-fit,minmax(min(280px,100%),1fr));gap:10px;margin-bottom:12px}
.row{display:flex;gap:8px;flex-wrap:wrap}
.row input{flex:1 1 140px}
label{display:block;font-weight:600;margin:0 0 4px}
input{font:inherit;padding:9px 10px;border:1px solid #D9E4F7;border-radius:10px;min-width:0;width:100%}
.row input{width:auto}
button,a.button{font:inherit;font-weight:700;padding:9px 14px;border:0;border-radius:10px;background:#1546C9;color:#fff;cursor:pointer;text-decoration:none;display:inline-block;text-align:center}
button.danger,a.button.danger{background:#B42318;color:#fff}
button.plain{background:transparent;border:1px solid #fff;white-space:nowrap}
.order{margin-bottom:10px}
.order.waiting{border-color:#B54708;box-shadow:0 0 0 1px #B54708}
.order header{display:flex;gap:8px;align-items:center;flex-wrap:wrap}
.title{margin:6px 0}
dl{display:grid;grid-template-columns:repeat(auto-fit,minmax(140px,1fr));gap:4px 12px;margin:6px 0}
dt{font-size:12px;color:#5B6B8C}dd{margin:0;overflow-wrap:anywhere}
.chip{font-size:12px;font-weight:700;padding:2px 8px;border-radius:999px;background:#E7F0FF;color:#1546C9}
.s-paid,.chip.held{background:#FEF0C7;color:#B54708}
.s-delivered{background:#D1FADF;color:#15803D}
.s-failed,.s-cancelled,.s-expired{background:#FEE4E2;color:#B42318}
.buttons{display:flex;gap:8px;margin-top:8px;flex-wrap:wrap}
h2.section{font-size:16px;margin:16px 0 8px}
.payment{background:#fff;border:1px solid #B54708;box-shadow:0 0 0 1px #B54708;border-radius:14px;padding:12px;margin-bottom:10px}
.payment header{display:flex;gap:8px;align-items:center;flex-wrap:wrap}
.payment form{margin-top:10px}
.p-unmatched,.p-held,.p-confirming{background:#FEF0C7;color:#B54708}
.p-unreadable,.chip.refunded{background:#FEE4E2;color:#B42318}
.more{margin-top:8px}
.what{margin:6px 0;padding:8px 10px;border-radius:10px;background:#FEF0C7;color:#7A2E0E}
.more summary{cursor:pointer;color:#1546C9;font-weight:600;padding:4px 0}
.more form{margin-top:6px;display:grid;gap:4px}
pre{white-space:pre-wrap;overflow-wrap:anywhere;font-size:12px;background:#F4F8FF;border-radius:8px;padding:8px;margin:6px 0}
button.quiet,a.button.quiet{background:#fff;color:#1546C9;border:1px solid #D9E4F7}
a{color:#1546C9}
.signin{max-width:360px;margin:12vh auto;background:#fff;border:1px solid #D9E4F7;border-radius:16px;padding:20px}
@media (max-width:400px){.signin{margin:8vh 12px}}
.signin form{display:grid;gap:10px;margin-top:12px}
.notice{display:flex;gap:8px;align-items:center;justify-content:space-between;flex-wrap:wrap;margin:0 0 10px}
.notice p{margin:0}
.undo{margin:8px 0 0}.notice .undo{margin:0}
h3{font-size:14px;margin:14px 0 6px;color:#5B6B8C}
.offer{font-size:13px}
.tools-links{margin-bottom:12px}
.paused{margin:0 0 10px}
.confirm{margin-top:8px;border:1px solid #FECDCA;border-radius:10px;padding:4px 10px}
.confirm summary{cursor:pointer;color:#B42318;font-weight:700;padding:4px 0}
.confirm p{margin:6px 0}
.matched{margin:0;padding:0 0 0 18px}
.matched li{margin:4px 0;overflow-wrap:anywhere}
.charts{display:grid;grid-template-columns:minmax(0,1fr);gap:10px;margin-bottom:12px}
@media (min-width:700px){.charts{grid-template-columns:repeat(2,minmax(0,1fr))}}
.chart{margin:0;background:#fff;border:1px solid #D9E4F7;border-radius:14px;padding:12px}
.chart figcaption{font-size:13px;margin-bottom:6px}
.chart svg{display:block;width:100%;height:auto}
.chart .prompt,.key.prompt{fill:#1546C9;background:#1546C9}
.chart .till,.key.till{fill:#F59E0B;background:#F59E0B}
.chart .grid{stroke:#D9E4F7;stroke-width:1}
.chart .axis{font-size:9px;fill:#5B6B8C}
.legend{grid-column:1/-1;margin:0;font-size:13px;color:#5B6B8C}
.key{display:inline-block;width:10px;height:10px;border-radius:2px;margin:0 4px 0 8px;vertical-align:middle}
.key:first-child{margin-left:0}
`;
