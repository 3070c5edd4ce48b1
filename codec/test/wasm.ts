// Loading the built modules and moving bytes in and out of their memory.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the paths hold whatever directory the tests are
 * started in.
 */
const codecDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const shippedPath = path.join(codecDir, '..', 'app', 'src', 'static', 'fp_protocol.wasm');
export const testingPath = path.join(codecDir, 'build', 'testing.wasm');

/**
 * Compiles synchronously with an empty import object, so a module that needs imports fails here. T
 * is not checked against the real exports.
 */
export function instantiate<T>(file: string): T & { memory: WebAssembly.Memory } {
  const instance = new WebAssembly.Instance(new WebAssembly.Module(readFileSync(file)), {});
  return instance.exports as unknown as T & { memory: WebAssembly.Memory };
}

/**
 * Drops whitespace and colons first; an empty text gives an empty array.
 */
export const hex = (text: string): Uint8Array =>
  Uint8Array.from((text.replace(/[\s:]/g, '').match(/../g) ?? []).map((b) => parseInt(b, 16)));
export const toHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
