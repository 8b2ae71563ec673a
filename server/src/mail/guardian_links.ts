import { escapeHtml } from '../http/html.ts';
import { PALETTE } from '../office/palette.ts';
import { callTheSchool, type RenderedNotice } from './message.ts';

/**
 * The message of the School page's "Send guardians their links": one per guardian with Notify, with
 * the link of their own absence page and their unsubscribe link, as plain text and simple HTML.
 * Without the links (the service has no public https address) it says what the other e-mails say:
 * to report an absence, call the school.
 */
export function renderGuardianLinks(f: {
  school: string; guardian: string; report: string | null; unsubscribe: string | null; phone?: string | null;
}): RenderedNotice {
  const subject = `Your links for ${f.school}`;
  const call = `To report an absence, ${callTheSchool(f.phone)}.`;
  const text = [
    `Dear ${f.guardian},`,
    '',
    ...(f.report
      ? [`To report that your child will be absent from ${f.school}, open ${f.report}`, 'Keep this link to yourself: it is yours, and needs no password.']
      : [call]),
    '',
    `This message was sent by ${f.school}'s attendance service.`,
    ...(f.unsubscribe ? [`To stop these e-mails, open ${f.unsubscribe}`] : []),
    '',
  ].join('\n');
  const html = `<!DOCTYPE html><html><body style="font-family:sans-serif">`
    + `<p>Dear ${escapeHtml(f.guardian)},</p>`
    + (f.report
      ? `<p><a href="${escapeHtml(f.report)}">Report an absence</a> of your child at ${escapeHtml(f.school)}.</p>`
        + '<p>Keep this link to yourself: it is yours, and needs no password.</p>'
      : `<p>${escapeHtml(call)}</p>`)
    + `<p style="color:${PALETTE.textFootnote}">This message was sent by ${escapeHtml(f.school)}'s attendance service.</p>`
    + (f.unsubscribe ? `<p style="color:${PALETTE.textFootnote}"><a href="${escapeHtml(f.unsubscribe)}">Stop these e-mails</a></p>` : '')
    + '</body></html>';
  return { subject, text, html };
}
