import type { AnswerOf, Endpoint } from '@tarvex/contract';
import { ApiError } from './errors';

/** A JSON object as the service sent it; readers substitute their defaults. */
export type JsonObject = Record<string, unknown>;

const utf8 = new TextDecoder('utf-8');

/** Answer bytes are UTF-8 whatever character set the answer declares. */
export function decodeText(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fails when the body is not a JSON object. The message never quotes the body. */
export function decodeJsonObject(bytes: Uint8Array): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(decodeText(bytes));
  } catch {
    throw new ApiError('the answer is not valid JSON');
  }
  if (!isJsonObject(value)) throw new ApiError('the answer is not a JSON object');
  return value;
}

/** The objects of an array field; a missing field or one of another type gives an empty list. */
export function objectsUnder(answer: JsonObject, key: string): JsonObject[] {
  const value = answer[key];
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** A count field, truncated to an integer; anything but a finite number gives 0. */
export function countUnder(answer: JsonObject, key: string): number {
  const value = answer[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The shortest text that reads back as the same number, with ".0" on whole numbers ("1700000000.0"). */
export function doubleText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** An answer as the service may send it: the contract's field names, every value still to be checked. */
export type Wire<T> = { readonly [K in keyof T]?: unknown };

declare const endpointOf: unique symbol;

/** The answer of an endpoint with status 200, read tolerantly; it remembers its endpoint for `listUnder`. */
export type WireAnswer<E extends Endpoint> = Wire<AnswerOf<E>> & { readonly [endpointOf]?: E };

type Item<List> = List extends readonly (infer I)[] ? I : never;

/** `decodeJsonObject` typed by the endpoint whose answer the bytes are. */
export function decodeAnswer<E extends Endpoint>(bytes: Uint8Array): WireAnswer<E> {
  return decodeJsonObject(bytes) as WireAnswer<E>;
}

/** `objectsUnder` of a contract list: the objects of the array field, each read tolerantly. */
export function listUnder<E extends Endpoint, K extends keyof AnswerOf<E> & string>(answer: WireAnswer<E>, key: K): Wire<Item<AnswerOf<E>[K]>>[] {
  return objectsUnder(answer as JsonObject, key) as Wire<Item<AnswerOf<E>[K]>>[];
}
