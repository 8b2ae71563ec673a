import { randomUUID } from 'node:crypto';
import type { MessageFacts } from '../db/outbox.ts';
import { conditionsText } from '../school/conditions.ts';
import { renderGuardianLinks } from './guardian_links.ts';
import { escapeHtml } from '../http/html.ts';
import { PALETTE } from '../office/palette.ts';
import { feverDegrees, isFever, isLate } from '../../../common/attendance_rules.ts';

/** What a guardian is told: the facts a message's row keeps, and the school's fever threshold and phone. */
export type NoticeFacts = MessageFacts & { feverC?: string | null; phone?: string | null; lateAfter?: string | null };

/** "call the school", or "call the school on PHONE" where the school gave its phone. */
export function callTheSchool(phone: string | null | undefined): string {
  return phone ? `call the school on ${phone}` : 'call the school';
}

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
 * as a simple HTML part. No photo; the links are `report`, the guardian's own page for reporting an
 * absence (without it the message says to call the school), and `unsubscribe`, with which the
 * guardian stops these e-mails (each left out when null).
 */
export function renderNotice(f: NoticeFacts, unsubscribe: string | null = null, report: string | null = null): RenderedNotice {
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

  // A check-in after the school's "Late after" says so: "arrived at 8:47, late".
  const opening = arrived && isLate(f.time, f.lateAfter) ? `${subject}, late.` : `${subject}.`;
  const text = [
    opening,
    '',
    ...lines.map(([label, value]) => `${label}: ${value}`),
    '',
    `This message was sent by ${f.school}'s attendance service.`,
    report ? `To report an absence, open ${report}` : `To report an absence, ${callTheSchool(f.phone)}.`,
    ...(unsubscribe ? [`To stop these e-mails, open ${unsubscribe}`] : []),
    '',
  ].join('\n');
  const rows = lines
    .map(([label, value]) => `<tr><th align="left" style="padding:2px 12px 2px 0">${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`)
    .join('');
  const html = `<!DOCTYPE html><html><body style="font-family:sans-serif">`
    + `<p style="font-size:18px"><strong>${escapeHtml(opening)}</strong></p>`
    + `<table>${rows}</table>`
    + `<p style="color:${PALETTE.textFootnote}">This message was sent by ${escapeHtml(f.school)}'s attendance service.</p>`
    + (report ? `<p><a href="${escapeHtml(report)}">Report an absence</a></p>`
      : `<p style="color:${PALETTE.textFootnote}">To report an absence, ${escapeHtml(callTheSchool(f.phone))}.</p>`)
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

/**
 * A guardian's message that the child has not arrived: "CHILD has not arrived at SCHOOL", by the
 * school's not-arrived time (`f.time`), with the guardian's own link for reporting the absence (without
 * it, the school's phone) and the unsubscribe link.
 */
export function renderNotArrived(f: Pick<NoticeFacts, 'school' | 'child' | 'time' | 'phone'>, unsubscribe: string | null = null, report: string | null = null): RenderedNotice {
  const subject = `${f.child} has not arrived at ${f.school}`;
  const opening = `${f.child} has not arrived at ${f.school} by ${f.time}.`;
  const ask = report
    ? `If ${f.child} is absent today, report it here: ${report}, or ${callTheSchool(f.phone)}.`
    : `If ${f.child} is absent today, ${callTheSchool(f.phone)}.`;
  const text = [`${opening} ${ask}`, '', `This message was sent by ${f.school}'s attendance service.`,
    ...(unsubscribe ? [`To stop these e-mails, open ${unsubscribe}`] : []), ''].join('\n');
  const html = `<!DOCTYPE html><html><body style="font-family:sans-serif">`
    + `<p style="font-size:18px"><strong>${escapeHtml(opening)}</strong></p>`
    + (report
      ? `<p>If ${escapeHtml(f.child)} is absent today, report it here: <a href="${escapeHtml(report)}">Report an absence</a>, or ${escapeHtml(callTheSchool(f.phone))}.</p>`
      : `<p>${escapeHtml(ask)}</p>`)
    + `<p style="color:${PALETTE.textFootnote}">This message was sent by ${escapeHtml(f.school)}'s attendance service.</p>`
    + (unsubscribe ? `<p style="color:${PALETTE.textFootnote}"><a href="${escapeHtml(unsubscribe)}">Stop these e-mails</a></p>` : '')
    + `</body></html>`;
  return { subject, text, html };
}

/** The facts of the closing message: the day's closing time and who was still in, a line each ("Beth Ng (Blue), in since 7:05"). */
export interface ClosingFacts { closing: string; people: string[] }

/** An admin's message, half an hour after closing, of the children and teachers still checked in. */
export function renderClosing(f: Pick<NoticeFacts, 'school' | 'time'>, c: ClosingFacts): RenderedNotice {
  const subject = `Still checked in after closing at ${f.school}`;
  const opening = `At ${f.time} (closing time ${c.closing}) ${c.people.length === 1 ? '1 person is' : `${c.people.length} people are`} still checked in:`;
  const closing = 'Nothing is checked out automatically: record each check-out on Today once the child is collected, or find them.';
  const text = [`${subject}.`, '', opening, ...c.people.map((p) => `- ${p}`), '', closing, '',
    `This message was sent by ${f.school}'s attendance service to the school's admins.`, ''].join('\n');
  const html = `<!DOCTYPE html><html><body style="font-family:sans-serif">`
    + `<p style="font-size:18px"><strong>${escapeHtml(subject)}.</strong></p><p>${escapeHtml(opening)}</p>`
    + `<ul>${c.people.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ul><p>${escapeHtml(closing)}</p>`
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

/** A message of the outbox as it is sent, by its kind; `unsubscribe` and `report` only for a guardian's. */
export function renderMessage(m: OutboxFacts, unsubscribe: string | null = null, report: string | null = null): RenderedNotice {
  if (m.kind === 'webhook_off') return renderWebhookOff(m.school, (JSON.parse(m.details ?? '{}') as { url?: string }).url ?? '');
  if (m.kind === 'refused_check_out') {
    const d = JSON.parse(m.details ?? '{}') as Partial<RefusalFacts>;
    return renderRefusal(m, { typed: d.typed ?? '', entry: d.entry ?? '', note: d.note ?? '', gate: d.gate ?? '' });
  }
  if (m.kind === 'not_arrived') return renderNotArrived(m, unsubscribe, report);
  if (m.kind === 'closing') {
    const d = JSON.parse(m.details ?? '{}') as { closing?: string; people?: string };
    return renderClosing(m, { closing: d.closing ?? '', people: (d.people ?? '').split('\n').filter(Boolean) });
  }
  if (m.kind === 'guardian_links') {
    const d = JSON.parse(m.details ?? '{}') as { guardian?: string };
    return renderGuardianLinks({ school: m.school, guardian: d.guardian ?? '', report, unsubscribe, phone: m.phone });
  }
  return renderNotice({ ...m, event: m.event ?? 'check_in' }, unsubscribe, report);
}

/** A Message-ID of its own for a new message: "<random hex@domain>", the domain of the sender address. */
export function newMessageId(from: string): string {
  const domain = /@([^@\s>]+)>?$/.exec(from.trim())?.[1] ?? 'localhost';
  return `<${randomUUID()}@${domain}>`;
}
