/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import { formatDate } from '../school/days.ts';
import { PALETTE as P } from './palette.ts';

/**
 * The counts of one day. The chart places days by their position in the array and not by their
 * date, so the caller gives them in order, and a day left out closes up without a gap.
 */
export interface DayFigure { day: string; present: number; fevers: number; late: number; absent: number }

/**
 * Width and height serve both as the viewBox and as the drawn size, so one unit of the drawing is
 * one pixel unless a style resizes it.
 */
const W = 560;
const H = 220;
/**
 * Room around the plot: the scale's numbers stand at the left and the day labels below. What
 * remains is 512 wide (560 - 36 - 12) and 172 high (220 - 12 - 36).
 */
const PAD = { left: 36, right: 12, top: 12, bottom: 36 };

/**
 * Children present per day as bars and fever readings per day as a line, drawn on the server; the
 * figures are in the table beside it for those who do not see the picture.
 */
export const DayChart = ({ title, figures, id, locale }: { title: string; figures: readonly DayFigure[]; id: string; locale: string }) => {
  // One scale serves all four series, so their heights can be compared. The floor of 1 keeps y()
  // from dividing by zero when every count is 0 or there are no days.
  const top = Math.max(1, ...figures.map((f) => Math.max(f.present, f.fevers, f.late, f.absent)));
  // The width of one day's slot: 16 days give 512 / 16 = 32. The floor of 1 again avoids a
  // division by zero.
  const step = (W - PAD.left - PAD.right) / Math.max(1, figures.length);
  // SVG's y grows downwards, so the value is turned over: 0 lands at 184, the foot of the plot,
  // and the top value at 12.
  const y = (v: number) => PAD.top + (H - PAD.top - PAD.bottom) * (1 - v / top);
  // The middle of a day's slot, where its bar, points and label are centred. With 16 days the
  // first is at 36 + 16 = 52.
  const x = (i: number) => PAD.left + step * i + step / 2;
  // The first point moves the pen and the later ones draw to it. No days give an empty path, and a
  // single day gives a lone move that draws nothing, so only the fever series, with its circles,
  // shows a mark then.
  const path = (of: (f: DayFigure) => number) => figures.map((f, i) => `${i === 0 ? 'M' : 'L'}${x(i).toFixed(1)},${y(of(f)).toFixed(1)}`).join(' ');
  const line = path((f) => f.fevers);
  // Small scales would repeat a tick: a top of 1 gives 0, 1, 1, as the half rounds up, and the
  // filter keeps the first of each value.
  const ticks = [0, Math.round(top / 2), top].filter((v, i, all) => all.indexOf(v) === i);
  return (
    <figure aria-labelledby={`${id}-caption`}>
      <figcaption id={`${id}-caption`}>
        {title}: children present (bars), fever readings (dashed line), late arrivals (dotted line) and absences (solid line) per day
      </figcaption>
      <svg viewBox={`0 0 ${W} ${H}`} width={W} height={H} role="img" aria-labelledby={`${id}-caption`} xmlns="http://www.w3.org/2000/svg">
        {ticks.map((v) => (
          <g>
            <line x1={PAD.left} x2={W - PAD.right} y1={y(v)} y2={y(v)} stroke={P.rule} />
            <text x={PAD.left - 6} y={y(v) + 4} text-anchor="end" font-size="11" fill={P.text}>{v}</text>
          </g>
        ))}
        {figures.map((f, i) => (
          <rect x={(x(i) - step * 0.35).toFixed(1)} width={(step * 0.7).toFixed(1)} y={y(f.present).toFixed(1)} height={(y(0) - y(f.present)).toFixed(1)} fill={P.action} />
        ))}
        <path d={line} fill="none" stroke={P.error} stroke-width="2" stroke-dasharray="5 3" />
        {figures.map((f, i) => <circle cx={x(i).toFixed(1)} cy={y(f.fevers).toFixed(1)} r="3" fill={P.error} />)}
        <path d={path((f) => f.late)} fill="none" stroke={P.warning} stroke-width="2" stroke-dasharray="2 3" />
        <path d={path((f) => f.absent)} fill="none" stroke={P.text} stroke-width="1.5" />
        {figures.map((f, i) => (i % 7 === 0 || i === figures.length - 1 ? (
          <text x={x(i).toFixed(1)} y={H - PAD.bottom + 16} text-anchor="middle" font-size="11" fill={P.text}>{formatDate(f.day, locale, 'short-day')}</text>
        ) : null))}
      </svg>
      <details>
        <summary>The figures</summary>
        <table>
          <thead>
            <tr><th scope="col">Day</th><th scope="col">Present</th><th scope="col">Fever readings</th><th scope="col">Late arrivals</th><th scope="col">Absences</th></tr>
          </thead>
          <tbody>
            {figures.map((f) => <tr><th scope="row">{formatDate(f.day, locale)}</th><td>{f.present}</td><td>{f.fevers}</td><td>{f.late}</td><td>{f.absent}</td></tr>)}
          </tbody>
        </table>
      </details>
    </figure>
  );
};
