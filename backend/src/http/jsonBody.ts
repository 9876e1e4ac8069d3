import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.ts';

const LONE_SURROGATE = /\p{Cs}/u;
const NUL = /\u0000/;
/**
 * Bidirectional embedding, override and isolate controls (and the marks): in a text shown to
 * others they reorder what follows them, so that a message reads other than it was written.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** Members kept exactly as typed: a password is compared, never shown. */
const VERBATIM = new Set(['password']);

type Fault = 'surrogate' | 'nul';

function textFault(text: string): Fault | undefined {
  if (LONE_SURROGATE.test(text)) return 'surrogate';
  if (NUL.test(text)) return 'nul';
  return undefined;
}

/** The first fault of any text of the value (members' names included), cleaning the texts in place. */
function checkTexts(value: unknown): Fault | undefined {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const member: unknown = value[i];
      if (typeof member === 'string') {
        const fault = textFault(member);
        if (fault) return fault;
        value[i] = member.replace(BIDI_CONTROLS, '');
      } else {
        const fault = checkTexts(member);
        if (fault) return fault;
      }
    }
    return undefined;
  }
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const keyFault = textFault(key);
      if (keyFault) return keyFault;
      const member = record[key];
      if (typeof member === 'string') {
        const fault = textFault(member);
        if (fault) return fault;
        if (!VERBATIM.has(key)) record[key] = member.replace(BIDI_CONTROLS, '');
      } else {
        const fault = checkTexts(member);
        if (fault) return fault;
      }
    }
  }
  return undefined;
}

const refused = (message: string) => new ApiError(400, 'invalid_text', message);

const FAULT_MESSAGES: Record<Fault, string> = {
  surrogate: 'Texte invalide : caractere isole (demi-paire UTF-16)',
  nul: 'Texte invalide : caractere nul (U+0000)',
};

/** Strips the bidirectional controls of one text (for texts that do not come through a JSON body). */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/**
 * JSON bodies are decoded strictly: bytes that are not UTF-8, texts holding a lone UTF-16
 * surrogate ("\ud800") and texts holding U+0000 are refused. The store keeps UTF-8, which would
 * silently replace a surrogate, and PostgreSQL refuses U+0000 in a text where SQLite takes it:
 * both engines answer the same 400 here, before anything is stored. Bidirectional controls are
 * removed from every text but a password.
 * A %00 anywhere in the address (path or query) is refused alike.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      done(refused('Texte invalide : encodage UTF-8 attendu'), undefined);
      return;
    }
    parse(request, text, (error: Error | null, value?: unknown) => {
      if (error) {
        done(error, undefined);
        return;
      }
      const fault = typeof value === 'string' ? textFault(value) : checkTexts(value);
      if (fault) done(refused(FAULT_MESSAGES[fault]), undefined);
      else done(null, value);
    });
  });
  app.addHook('onRequest', (request, _reply, done) => {
    if (/%00/i.test(request.url)) done(refused(FAULT_MESSAGES.nul));
    else done();
  });
}
