import { escapeHtml } from '../http/html.ts';
import { PALETTE } from '../office/palette.ts';
import type { RenderedNotice } from './message.ts';

/**
 * The message of the School page's "Send guardians their links": one per guardian with Notify, with
 * the link of their own absence page and their unsubscribe link, as plain text and simple HTML.
 */
export function renderGuardianLinks(f: { school: string; guardian: string; report: string; unsubscribe: string }): RenderedNotice {
  const subject = `Your links for ${f.school}`;
  const text = [
    `Dear ${f.guardian},`,
    '',
    `To report that your child will be absent from ${f.school}, open ${f.report}`,
    'Keep this link to yourself: it is yours, and needs no password.',
    '',
    `This message was sent by ${f.school}'s attendance service.`,
    `To stop these e-mails, open ${f.unsubscribe}`,
    '',
  ].join('\n');
  const html = `<!DOCTYPE html><html><body style="font-family:sans-serif">`
    + `<p>Dear ${escapeHtml(f.guardian)},</p>`
    + `<p><a href="${escapeHtml(f.report)}">Report an absence</a> of your child at ${escapeHtml(f.school)}.</p>`
    + '<p>Keep this link to yourself: it is yours, and needs no password.</p>'
    + `<p style="color:${PALETTE.textFootnote}">This message was sent by ${escapeHtml(f.school)}'s attendance service.</p>`
    + `<p style="color:${PALETTE.textFootnote}"><a href="${escapeHtml(f.unsubscribe)}">Stop these e-mails</a></p>`
    + '</body></html>';
  return { subject, text, html };
}
