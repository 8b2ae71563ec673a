/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import { raw } from 'hono/html';

/**
 * An e-mail address as HTML that a narrow column breaks only before its "@" and its dots, never
 * inside a word nor after a hyphen (each part between those points is kept on one line).
 */
export function emailHtml(address: string): string {
  return `<span class="email">${address.split(/(?=[@.])/).map((part) => `<span>${escapeText(part)}</span>`).join('<wbr>')}</span>`;
}

export const Email = ({ address }: { address: string }) => raw(emailHtml(address));

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeText = (text: string) => text.replace(/[&<>"']/g, (ch) => ENTITIES[ch]!);
