// Style sheets of the three LAN pages: phone-first, with the download table switching layout
// between 768 and 769 CSS pixels.

const FONTS =
  '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"Helvetica Neue",Arial,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif';

const BASE =
  '*{box-sizing:border-box}' +
  `html{-webkit-text-size-adjust:100%}body{margin:0;font-family:${FONTS};color:#0f172a;background:#f1f5f9;line-height:1.5}` +
  'button{font:inherit;cursor:pointer;border:0;-webkit-tap-highlight-color:transparent}';

// The prompt and error pages sit in the middle of the screen, both ways.
const CENTRED = 'body{min-height:100vh;display:flex;align-items:center;justify-content:center;padding:16px}';

export const DOWNLOAD_CSS =
  BASE +
  '.wrap{max-width:1080px;margin:24px auto;background:#fff;border:1px solid #e2e8f0;border-radius:16px;' +
  'box-shadow:0 1px 2px rgba(15,23,42,.04),0 8px 28px rgba(15,23,42,.07);padding:28px 28px 18px}' +
  'h1{margin:0;font-size:24px;font-weight:700;letter-spacing:.2px;color:#0369a1}' +
  '.cnt{margin:4px 0 18px;font-size:14px;color:#64748b}' +
  // A fixed layout keeps long names from widening the table; the name is cut with an ellipsis.
  'table{width:100%;table-layout:fixed;border-collapse:collapse;font-size:14px}' +
  'th{background:#f1f5f9;color:#475569;font-weight:600;font-size:13px;text-align:left;padding:10px 14px}' +
  'th:first-child{border-radius:10px 0 0 10px}th:last-child{border-radius:0 10px 10px 0}' +
  'td{padding:10px 14px;vertical-align:middle}' +
  'th:nth-child(2),td.sz{text-align:right}th:nth-child(3),td:nth-child(3){text-align:center}' +
  'tbody tr{transition:background .15s}tbody tr:hover{background:#f0f9ff}' +
  '.fc{display:flex;align-items:center;gap:10px;min-width:0}' +
  '.fi{flex:none;width:24px;font-size:20px;line-height:22px;text-align:center}' +
  '.fi svg{display:block;margin:0 auto}' +
  '.nm{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}' +
  '.sz{color:#475569;white-space:nowrap;font-variant-numeric:tabular-nums}' +
  '.ops{display:flex;justify-content:center;gap:8px}' +
  '.cp,.dlbtn{padding:6px 14px;border-radius:8px;color:#fff;font-size:13px;font-weight:500;white-space:nowrap;' +
  'transition:background .15s,transform .1s}' +
  '.cp:active,.dlbtn:active{transform:scale(.96)}' +
  '.cp{background:#16a34a}.cp:hover{background:#15803d}' +
  '.dlbtn{background:#0ea5e9}.dlbtn:hover{background:#0284c7}' +
  '.allrow{text-align:center;margin:18px 0 4px}' +
  '.actall{background:none;color:#0284c7;font-size:14px;font-weight:500;padding:8px 16px;border-radius:8px;transition:background .15s}' +
  '.actall:hover{background:#f0f9ff}' +
  '.foot{margin-top:14px;padding-top:12px;text-align:center;font-size:12px;color:#94a3b8}' +
  '@media (min-width:769px){th:nth-child(1){width:58%}th:nth-child(2){width:14%}th:nth-child(3){width:28%}}' +
  // On a phone the card is the screen, with tighter cells and smaller buttons.
  '@media (max-width:768px){' +
  '.wrap{margin:0;border:0;border-radius:0;box-shadow:none;min-height:100vh;padding:18px 10px 12px}' +
  'h1{font-size:21px;padding:0 4px}.cnt{padding:0 4px;margin-bottom:12px}' +
  'th,td{padding:8px 6px}' +
  'th:nth-child(1){width:44%}th:nth-child(2){width:20%}th:nth-child(3){width:36%}' +
  '.fc{gap:6px}.ops{gap:6px}' +
  '.cp,.dlbtn{padding:5px 9px;font-size:12px;border-radius:7px}' +
  '}' +
  // A fixed table honours no min-width on its cells (nor a max() that mixes % and px), so the
  // minimums of the size (54 px) and action (120 px) columns are set where their percentages of
  // the table (screen width less the 20 px of card padding) would fall below them; the name
  // column then takes the rest.
  '@media (max-width:353px){th:nth-child(1){width:auto}th:nth-child(3){width:120px}}' +
  '@media (max-width:289px){th:nth-child(2){width:54px}}';

export const PROMPT_CSS =
  BASE +
  CENTRED +
  '.box{width:100%;max-width:360px;background:#fff;border-radius:20px;' +
  'box-shadow:0 1px 3px rgba(15,23,42,.05),0 12px 40px rgba(15,23,42,.09);padding:32px 28px 28px;text-align:center}' +
  '.lock{width:64px;height:64px;margin:0 auto 16px;border-radius:50%;background:#e0f2fe;' +
  'display:flex;align-items:center;justify-content:center;font-size:28px}' +
  'h1{margin:0 0 6px;font-size:20px;font-weight:700}' +
  '.sub{margin:0 0 20px;font-size:14px;color:#64748b}' +
  '.err{margin:-8px 0 14px;font-size:14px;color:#dc2626}' +
  // The letter spacing also trails the last digit; the same left padding keeps the digits centred.
  '#k{display:block;width:100%;padding:12px 12px 12px 22px;border:1.5px solid #cbd5e1;border-radius:12px;outline:none;' +
  'font:inherit;font-size:26px;font-weight:700;letter-spacing:10px;text-align:center;color:#0f172a;background:#fff;' +
  'transition:border-color .15s,box-shadow .15s}' +
  '#k:focus{border-color:#0ea5e9;box-shadow:0 0 0 4px rgba(14,165,233,.18)}' +
  '#k::placeholder{color:#cbd5e1;font-size:18px;font-weight:400}' +
  '#go{display:block;width:100%;margin-top:16px;padding:12px 0 12px 6px;border-radius:12px;background:#0ea5e9;color:#fff;' +
  'font-size:16px;font-weight:600;letter-spacing:6px;transition:background .15s,transform .1s}' +
  '#go:hover{background:#0284c7}#go:active{transform:scale(.97)}';

export const ERROR_CSS =
  BASE +
  CENTRED +
  '.box{width:100%;max-width:420px;background:#fff;border-radius:20px;' +
  'box-shadow:0 1px 3px rgba(15,23,42,.05),0 12px 40px rgba(15,23,42,.09);padding:36px 28px;text-align:center}' +
  '.ic{font-size:52px;line-height:1;margin-bottom:14px}' +
  'h1{margin:0 0 10px;font-size:20px;font-weight:700}' +
  'p{margin:0;font-size:14px;line-height:1.7;color:#64748b}';
