// The events a device agent pushes by itself. Each parser takes the decoded "params" of one
// notification and returns its notice, or null when the payload is not exactly the expected shape.
import { type JsonObject, isJsonObject } from '../json_fields';

export const QualityColor = { yellow: 'yellow', green: 'green', black: 'black' } as const;
export type QualityColor = (typeof QualityColor)[keyof typeof QualityColor];

export interface QualityNotice {
  /** null when the device named a colour that is none of the three. */
  readonly color: QualityColor | null;
}

export interface NotificationNotice {
  /** Trimmed, never empty, at most MAX_NOTIFICATION_CHARS characters and an ellipsis. */
  readonly message: string;
  /** Whole milliseconds, at most 300000. */
  readonly delay: number;
}

export interface GameNotice {
  readonly type: 'ai' | 'clear';
  /** The notice text for "ai"; "" for "clear". */
  readonly ai: string;
}

export const CLEAR_GAME_NOTICE: GameNotice = Object.freeze({ type: 'clear', ai: '' });

const WIRE_COLORS: Readonly<Record<string, QualityColor>> = {
  Yellow: QualityColor.yellow,
  Green: QualityColor.green,
  Black: QualityColor.black,
};

const MAX_DELAY_SECONDS = 300;
/** A dozen lines of the card's widest box; a real notification is a line or two. */
export const MAX_NOTIFICATION_CHARS = 500;
const CUT_MARK = '…';

export function _parseQuality(params: unknown): QualityNotice | null {
  if (!hasExactKeys(params, ['color'])) return null;
  const color = params.color;
  return { color: typeof color === 'string' && Object.hasOwn(WIRE_COLORS, color) ? WIRE_COLORS[color] : null };
}

export function _parseNotification(params: unknown): NotificationNotice | null {
  if (!hasExactKeys(params, ['message', 'delay'])) return null;
  const { message, delay } = params;
  if (typeof message !== 'string' || typeof delay !== 'number') return null;
  const trimmed = message.trim();
  if (trimmed === '' || !Number.isFinite(delay) || delay <= 0 || delay > MAX_DELAY_SECONDS) return null;
  // Positive, so Math.round takes halves away from zero.
  return { message: ownCopy(message, cappedText(trimmed, MAX_NOTIFICATION_CHARS)), delay: Math.round(delay * 1000) };
}

export function _parseGameNotice(params: unknown): GameNotice | null {
  if (!isJsonObject(params)) return null;
  const { type, ai } = params;
  if (type === 'ai' && typeof ai === 'string' && ai !== '' && hasExactKeys(params, ['type', 'ai'])) {
    return { type: 'ai', ai };
  }
  if (type === 'clear' && hasExactKeys(params, ['type'])) return CLEAR_GAME_NOTICE;
  return null;
}

/** `text` cut after `maxChars` characters (code points, never half of one), marked as cut. */
export function cappedText(text: string, maxChars: number): string {
  // A code point is one or two code units: this many units hold at most this many points.
  if (text.length <= maxChars) return text;
  let end = 0;
  for (let chars = 0; chars < maxChars && end < text.length; chars++) end += (text.codePointAt(end) as number) > 0xffff ? 2 : 1;
  return end < text.length ? text.slice(0, end) + CUT_MARK : text;
}

/**
 * `part` of `whole` as a string of its own. The engine may keep a part cut from a longer string
 * as a view into it, and so hold all of a megabyte-long message alive for its first line.
 */
function ownCopy(whole: string, part: string): string {
  return part.length < whole.length ? Array.from(part).join('') : part;
}

function hasExactKeys(value: unknown, keys: readonly string[]): value is JsonObject {
  if (!isJsonObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}
