/**
 * Looking through log lines for what must never be in them: a session token, a password, a photo.
 * A photo is recognised by a run of 200 or more Base64 characters (as sent, or form-encoded), besides
 * the exact secrets given.
 */

const BASE64_RUN = /[A-Za-z0-9+/]{200,}/;

/** The line with any form encoding undone, so that "%2F" and "+" do not break up a run of Base64. */
function decoded(line: string): string {
  try {
    return decodeURIComponent(line.replace(/\+/g, '%2B'));
  } catch {
    return line;
  }
}

/**
 * What each offending line gives away, as readable complaints (the secrets themselves are shortened
 * so that the complaint does not repeat them); empty when the lines are clean.
 */
export function secretsIn(lines: readonly string[], secrets: readonly string[]): string[] {
  const complaints: string[] = [];
  const wanted = secrets.filter((s) => s.length > 0);
  for (const line of lines) {
    const forms = [line, decoded(line)];
    let shown = line;
    for (const secret of wanted) shown = shown.split(secret).join('…');
    shown = shown.replace(new RegExp(BASE64_RUN.source, 'g'), '…').slice(0, 80);
    for (const secret of wanted) {
      if (forms.some((f) => f.includes(secret))) complaints.push(`"${shown}" holds the secret ${secret.slice(0, 4)}…`);
    }
    if (forms.some((f) => BASE64_RUN.test(f))) complaints.push(`"${shown}" holds a long run of Base64`);
  }
  return complaints;
}

/** Pieces of a photo's Base64 text that are its own (every JPEG's text begins alike): its middle and end. */
export function photoPieces(base64: string): string[] {
  const mid = Math.floor(base64.length / 2);
  return [base64.slice(mid, mid + 24), base64.slice(-24, -2)].filter((p) => p.length >= 16);
}
