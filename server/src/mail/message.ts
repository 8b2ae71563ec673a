import { randomUUID } from 'node:crypto';
import type { MessageFacts } from '../db/outbox.ts';
import { conditionsText } from '../school/conditions.ts';
import { escapeHtml } from '../http/html.ts';
import { PALETTE } from '../office/palette.ts';
import { feverDegrees, isFever } from '../../../common/attendance_rules.ts';

/** What a guardian is told: the facts a message's row keeps, and the school's fever threshold. */
export type NoticeFacts = MessageFacts & { feverC?: string | null };

export interface RenderedNotice {
  subject: string;
  text: string;
  html: string;
}

/** "36.5 C" or "36.5" as "36.5 °C"; another text as it is. */
export function temperatureText(temperature: string): string {
  const number = /^(\d+(?:\.\d+)?)\s*(?:C|°C)?$/i.exec(temperature.trim());
  return number ? `${number[1]} °C` : temperature.trim();
}


/**
 * The message of a check-in ("Ali Ahmad arrived at 7:32") or check-out ("... left at 15:10"): the
 * school, the temperature (marked "(fever)" at or above the school's threshold), the conditions and who brought or collected the child, as plain text and
 * as a simple HTML part. No photo; the one link is `unsubscribe`, with which the guardian stops these
 * e-mails (left out when null).
 */
export function renderNotice(f: NoticeFacts, unsubscribe: string | null = null): RenderedNotice {
  const arrived = f.event === 'check_in';
  const subject = `${f.child} ${arrived ? 'arrived' : 'left'} at ${f.time}`;
  const conditions = conditionsText(f.conditions);
  const lines: [string, string][] = [['School', f.school]];
  if (f.temperature !== null && f.temperature.trim() !== '') {
    const fever = f.feverC !== undefined && isFever(f.temperature, feverDegrees(f.feverC));
    lines.push(['Temperature', `${temperatureText(f.temperature)}${fever ? ' (fever)' : ''}`]);
  }
  // Conditions seen at check-in are always told, "none" included; at check-out only when some were kept.
  if (arrived || conditions !== '') lines.push(['Conditions', conditions === '' ? 'none' : conditions]);
  lines.push([arrived ? 'Brought by' : 'Collected by', f.by ?? 'Others']);

  const text = [
    `${subject}.`,
    '',
    ...lines.map(([label, value]) => `${label}: ${value}`),
    '',
    `This message was sent by ${f.school}'s attendance service.`,
    ...(unsubscribe ? [`To stop these e-mails, open ${unsubscribe}`] : []),
    '',
  ].join('\n');
  const rows = lines
    .map(([label, value]) => `<tr><th align="left" style="padding:2px 12px 2px 0">${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`)
    .join('');
  const html = `<!DOCTYPE html><html><body style="font-family:sans-serif">`
    + `<p style="font-size:18px"><strong>${escapeHtml(subject)}.</strong></p>`
    + `<table>${rows}</table>`
    + `<p style="color:${PALETTE.textFootnote}">This message was sent by ${escapeHtml(f.school)}'s attendance service.</p>`
    + (unsubscribe ? `<p style="color:${PALETTE.textFootnote}"><a href="${escapeHtml(unsubscribe)}">Stop these e-mails</a></p>` : '')
    + `</body></html>`;
  return { subject, text, html };
}

/** The facts of a check-out refused at the gate, as an admin's message keeps them (`details`). */
export interface RefusalFacts {
  /** The name typed at the gate. */
  typed: string;
  /** The list's entry it matched, and the office's note on it ("" for none). */
  entry: string;
  note: string;
  /** The gate's account (its e-mail address). */
  gate: string;
}

/** What a message claimed from the outbox needs to be written, of either kind. */
export type OutboxFacts = Omit<NoticeFacts, 'event'> & { kind: string; event: NoticeFacts['event'] | null; details: string | null };

/**
 * An admin's message about a check-out refused at the gate: "Refused check-out: CHILD", with the
 * time, the name typed, the entry it matched with its note, and the gate's account.
 */
export function renderRefusal(f: Pick<NoticeFacts, 'school' | 'child' | 'time'>, r: RefusalFacts): RenderedNotice {
  const subject = `Refused check-out: ${f.child}`;
  const lines: [string, string][] = [
    ['School', f.school],
    ['Time', f.time],
    ['Name given at the gate', r.typed],
    ['Must not collect', r.entry],
    ...(r.note === '' ? [] : [['Note', r.note] as [string, string]]),
    ['Gate account', r.gate],
  ];
  const closing = `The check-out was not recorded: ${f.child} stays at school until someone who may collect them comes. It is in the office's Audit as "refused check-out".`;
  const text = [`${subject}.`, '', ...lines.map(([label, value]) => `${label}: ${value}`), '', closing, '',
    `This message was sent by ${f.school}'s attendance service to the school's admins.`, ''].join('\n');
  const rows = lines
    .map(([label, value]) => `<tr><th align="left" style="padding:2px 12px 2px 0">${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`)
    .join('');
  const html = `<!DOCTYPE html><html><body style="font-family:sans-serif">`
    + `<p style="font-size:18px"><strong>${escapeHtml(subject)}.</strong></p>`
    + `<table>${rows}</table><p>${escapeHtml(closing)}</p>`
    + `<p style="color:${PALETTE.textFootnote}">This message was sent by ${escapeHtml(f.school)}'s attendance service to the school's admins.</p>`
    + `</body></html>`;
  return { subject, text, html };
}

/** The admins told that a webhook endpoint failing for 24 hours was switched off. */
export function renderWebhookOff(school: string, url: string): RenderedNotice {
  const subject = `A webhook endpoint of ${school} was switched off`;
  const body = `Every delivery to ${url} failed for 24 hours, so the service has switched the endpoint off and sends it nothing more. `
    + 'Its last deliveries, with the answers it gave, are on the office\'s Integrations page, where it can be switched on again.';
  const text = [`${subject}.`, '', body, '', `This message was sent by ${school}'s attendance service to the school's admins.`, ''].join('\n');
  const html = `<!DOCTYPE html><html><body style="font-family:sans-serif"><p style="font-size:18px"><strong>${escapeHtml(subject)}.</strong></p>`
    + `<p>${escapeHtml(body)}</p><p style="color:${PALETTE.textFootnote}">This message was sent by ${escapeHtml(school)}'s attendance service to the school's admins.</p></body></html>`;
  return { subject, text, html };
}

/** A message of the outbox as it is sent, by its kind; `unsubscribe` only for a guardian's. */
export function renderMessage(m: OutboxFacts, unsubscribe: string | null = null): RenderedNotice {
  if (m.kind === 'webhook_off') return renderWebhookOff(m.school, (JSON.parse(m.details ?? '{}') as { url?: string }).url ?? '');
  if (m.kind === 'refused_check_out') {
    const d = JSON.parse(m.details ?? '{}') as Partial<RefusalFacts>;
    return renderRefusal(m, { typed: d.typed ?? '', entry: d.entry ?? '', note: d.note ?? '', gate: d.gate ?? '' });
  }
  return renderNotice({ ...m, event: m.event ?? 'check_in' }, unsubscribe);
}

/** A Message-ID of its own for a new message: "<random hex@domain>", the domain of the sender address. */
export function newMessageId(from: string): string {
  const domain = /@([^@\s>]+)>?$/.exec(from.trim())?.[1] ?? 'localhost';
  return `<${randomUUID()}@${domain}>`;
}
