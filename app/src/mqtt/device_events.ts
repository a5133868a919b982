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
  /** Trimmed, never empty. */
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
  return { message: trimmed, delay: Math.round(delay * 1000) };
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

function hasExactKeys(value: unknown, keys: readonly string[]): value is JsonObject {
  if (!isJsonObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}
