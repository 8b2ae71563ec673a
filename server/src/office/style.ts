/*
 * Builds the office's CSS as constant strings, with the palette's colours filled in once when the
 * module loads. Rules of equal weight are settled by order, so the base rules come first and the
 * media blocks after them override them. Below 700 px on a screen the day table stops being a
 * table: rows become cards, and each cell shows its data-label attribute as a caption, so the
 * markup must supply that attribute. That block is limited to screens, which leaves paper with a
 * real table, and the print block then hides the controls and tightens the spacing.
 */
import { PALETTE as P } from './palette.ts';

/** The office's one stylesheet: readable on a phone and a desktop, visible focus, 44 px targets. */
export const STYLE = `
*{box-sizing:border-box}
html{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;font-size:100%;line-height:1.45;color:${P.text};background:${P.page}}
body{margin:0}
a{color:${P.action}}
a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible,textarea:focus-visible,summary:focus-visible{outline:3px solid ${P.focus};outline-offset:2px}
.skip{position:absolute;left:-999px}.skip:focus{left:8px;top:8px;background:${P.surface};padding:8px;z-index:2}
header{background:${P.titleBar};color:${P.onTitleBar};padding:8px 16px}
header a{color:${P.onTitleBar}}
.school{margin:4px 0;font-weight:700;font-size:1.1rem}
.demo{margin-left:8px;padding:1px 8px;border-radius:4px;background:${P.demo};color:${P.text};font-size:.85rem;vertical-align:middle}
.steps li{margin:8px 0}
.qr svg{width:220px;height:220px;background:${P.surface}}
.account{margin:4px 0;font-size:.9rem}
nav ul{list-style:none;margin:0;padding:0;display:flex;flex-wrap:wrap;gap:2px}
nav a,nav .link{display:inline-flex;align-items:center;min-height:44px;padding:0 12px;color:${P.onTitleBar};text-decoration:none;border-radius:6px;font-size:1rem}
nav a[aria-current=page]{background:${P.surface};color:${P.titleBar};font-weight:700}
nav a:hover,nav .link:hover{text-decoration:underline}
nav form{margin:0}
.link{background:none;border:0;font:inherit;cursor:pointer;color:inherit}
main{padding:16px;max-width:1200px;margin:0 auto}
h1{font-size:1.6rem;margin:8px 0 16px}
h2{font-size:1.25rem;margin:24px 0 8px}
.notice{background:${P.successGround};border:1px solid ${P.success};padding:8px 12px;border-radius:6px}
.warning{background:${P.warningGround};border:1px solid ${P.warning};padding:8px 12px;border-radius:6px}
.messages{margin:0;padding:0;list-style:none;font-size:.9rem}.messages li{margin:0 0 4px;min-width:12em;overflow-wrap:anywhere}.messages form{margin:4px 0}
.failed{color:${P.error};font-weight:600}
.problem{background:${P.errorGround};border:1px solid ${P.error};padding:8px 12px;border-radius:6px}
.field{margin:8px 0;display:flex;flex-direction:column;gap:4px;max-width:420px}
.field label{font-weight:600}
fieldset.field{flex-direction:row;flex-wrap:wrap;gap:0 16px;border:1px solid ${P.rule};border-radius:6px;padding:4px 12px}
fieldset.field legend{font-weight:600;padding:0 4px}fieldset.field label{font-weight:400}fieldset.field .check{margin:0}
.field-problem{color:${P.error}}.invalid input{border:2px solid ${P.error}}
input,select,textarea{font:inherit;min-height:44px;padding:8px;border:1px solid ${P.inputBorder};border-radius:6px;background:${P.surface};color:inherit}
input[type=checkbox]{min-height:auto;width:24px;height:24px}
button,.button{font:inherit;min-height:44px;min-width:44px;padding:8px 16px;border-radius:6px;border:1px solid ${P.action};background:${P.action};color:${P.surface};cursor:pointer;display:inline-flex;align-items:center;text-decoration:none}
button.secondary,.button.secondary{background:${P.surface};color:${P.action}}
button.danger,.button.danger{background:${P.error};border-color:${P.error}}
form.inline{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-end}
form.inline .field{margin:0}
.check{display:flex;align-items:center;gap:8px;min-height:44px}
.table-wrap{overflow-x:auto}
table{border-collapse:collapse;width:100%;background:${P.surface};margin:8px 0}
th,td{text-align:left;padding:6px 8px;border-bottom:1px solid ${P.rule};vertical-align:top}
th{background:${P.tableHead}}
td a,th a{display:inline-block;min-height:44px;line-height:1.3;padding:12px 0}
th[scope=row] a{overflow-wrap:break-word}
.find .found{margin:0;align-self:center}
.print-only{display:none}
.email{overflow-wrap:normal;word-break:normal}.email>span{white-space:nowrap}
.name{font-weight:600;overflow-wrap:normal;word-break:normal;hyphens:manual;min-width:9em}
.day .name{width:14em}
.day td{min-width:9em}.day .bits{display:flex;flex-wrap:wrap;gap:2px 10px;align-items:center}.day .none{color:${P.textQuiet}}
.day-links{display:flex;flex-wrap:wrap;gap:8px;margin:8px 0}
.roll{table-layout:fixed}.roll .tick{width:4.5em;text-align:center}.roll .since{width:6.5em}.roll .more{width:40%}.roll input[type=checkbox]{width:28px;height:28px}
.roll-summary{font-size:1.1rem;background:${P.surface};border:1px solid ${P.rule};border-radius:8px;padding:8px 12px}
.fever{color:${P.error};font-weight:700}
.fever::before{content:"⚠ "}
.expired{color:${P.error}}
.gate-mark{display:block;color:${P.error};font-weight:600;font-size:.9rem}
.gate-mark::before{content:"⚠ "}
.clock-off{color:${P.error};font-style:italic}
.zone-now{display:block;font-weight:600}
.phones a{overflow-wrap:anywhere}
.late{color:${P.error};font-weight:600}.office-mark{font-style:italic}
.ratio{font-size:1.05rem}.ratio-over{color:${P.error};font-weight:700}
.thumb{border-radius:6px;object-fit:cover;vertical-align:middle;background:${P.thumbGround}}
.counts{display:flex;gap:16px;flex-wrap:wrap;margin:0;padding:0;list-style:none}
.counts li{background:${P.surface};border:1px solid ${P.rule};border-radius:6px;padding:4px 10px}
.card{background:${P.surface};border:1px solid ${P.rule};border-radius:8px;padding:12px 16px;margin:12px 0}
.charts{display:flex;flex-wrap:wrap;gap:16px}
.charts figure{margin:0;background:${P.surface};border:1px solid ${P.rule};border-radius:8px;padding:8px;max-width:100%}
.charts svg{max-width:100%;height:auto}
.secret{font-family:ui-monospace,monospace;font-size:1.2rem;background:${P.warningGround};padding:8px;border:1px dashed ${P.warning}}
pre{white-space:pre-wrap}
@media screen and (max-width:699.98px){
.day,.day tbody,.day tr,.day th,.day td{display:block;width:auto;min-width:0}
.day thead{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
.day{background:none}
.day tr{background:${P.surface};border:1px solid ${P.rule};border-radius:8px;margin:0 0 10px;padding:6px 12px}
.day th,.day td{border:0;padding:3px 0;background:none}
.day td[data-label]::before{content:attr(data-label) ": ";font-weight:600}
.day .bits{display:inline-flex}
}
@media print{
@page{size:A4;margin:12mm}
html{background:${P.surface};font-size:9pt}
header,.skip,.no-print,button,.thumb{display:none !important}
.print-only{display:block;margin:0 0 6pt}
.print-school{font-weight:700;font-size:12pt;margin:0 0 2pt}
main{max-width:none;padding:0}
h1{font-size:14pt;margin:0 0 6pt}h2{font-size:11pt;margin:10pt 0 4pt;break-after:avoid}
.table-wrap{overflow:visible}
table{margin:2pt 0}tr{break-inside:avoid}
th,td{padding:2pt 4pt}
td a,th a{min-height:0;padding:0;color:inherit;text-decoration:none}
.counts li{padding:0 4pt}.messages li{min-width:0}
.day td{min-width:0}.day .name{width:11em}
.roll input[type=checkbox]{width:11pt;height:11pt;margin:0;vertical-align:middle}.roll th,.roll td{padding:1pt 4pt}
}
@media (max-width:600px){main{padding:12px}nav a,nav .link{padding:0 9px}header{padding:6px 10px}h1{font-size:1.35rem}th,td{padding:4px}}
`;
/**
 * Hides text from sight while leaving it to screen readers, which display:none would not do. The
 * clip property works only on absolutely positioned elements, so the position is needed for more
 * than taking the text out of the flow, and nowrap stops the one-pixel box from breaking the text
 * into a line for each word. STYLE does not contain this class, so a page that uses it needs this
 * string too. The phone layout in STYLE hides the day table's head in the same way.
 */
export const STYLE_EXTRA = '.visually-hidden{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}';
