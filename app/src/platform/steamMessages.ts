// Steam client messages that steam-user sends and reads only as raw bytes (the user stats read
// and store, service method calls by name): their kind numbers and their protobuf encoding, both
// taken from the definitions steam-user ships. A steam-user update may move these; the test of
// this file names every kind and type the services rely on.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

interface ProtoEnum {
  values: Record<string, number>;
}

interface ProtoField {
  name: string;
  type: string;
  repeated: boolean;
  map?: boolean;
  resolvedType: ProtoType | ProtoEnum | null;
  resolve(): ProtoField;
}

interface ProtoType {
  fieldsArray: ProtoField[];
  fromObject(fields: Record<string, unknown>): unknown;
  encode(message: unknown): { finish(): Uint8Array };
  decode(bytes: Uint8Array): unknown;
  toObject(message: unknown, options: Record<string, unknown>): Record<string, unknown>;
}

/** Message kinds the services send or wait for, by steam-user's names. */
export const STEAM_MESSAGE_KINDS = ['ServiceMethodCallFromClient', 'ClientGetUserStats', 'ClientStoreUserStats2'] as const;
export type SteamMessageKind = (typeof STEAM_MESSAGE_KINDS)[number];

/** Protobuf message types the services encode or decode. */
export const STEAM_MESSAGE_TYPES = [
  'CMsgClientGetUserStats',
  'CMsgClientGetUserStatsResponse',
  'CMsgClientStoreUserStats2',
  'CMsgClientStoreUserStatsResponse',
  'CPlayer_GetGameAchievements_Request',
  'CPlayer_GetGameAchievements_Response',
] as const;

let schema: Record<string, unknown> | null = null;
let kinds: Record<string, unknown> | null = null;

function loadSchema(): Record<string, unknown> {
  schema ??= require('steam-user/protobufs/generated/_load.js') as Record<string, unknown>;
  return schema;
}

function isProtoType(value: unknown): value is ProtoType {
  return typeof value === 'object' && value !== null && Array.isArray((value as ProtoType).fieldsArray) && typeof (value as ProtoType).decode === 'function';
}

function typeOf(name: string): ProtoType {
  const type = loadSchema()[name];
  if (!isProtoType(type)) throw new Error(`Unknown Steam message type ${name}`);
  return type;
}

/** The number of a message kind; throws when steam-user no longer knows it. */
export function messageKind(name: SteamMessageKind): number {
  kinds ??= require('steam-user/enums/EMsg.js') as Record<string, unknown>;
  const value = kinds[name];
  if (typeof value !== 'number') throw new Error(`Unknown Steam message kind ${name}`);
  return value;
}

/** True when steam-user's schema still has this message type. */
export function hasMessageType(name: string): boolean {
  return isProtoType(loadSchema()[name]);
}

/** The field names of a message type, in definition order. */
export function messageFields(name: string): string[] {
  return typeOf(name).fieldsArray.map((f) => f.name);
}

/** Encodes fields by name; 64-bit integers may be given as decimal text. */
export function encodeSteamMessage(typeName: string, fields: Record<string, unknown>): Buffer {
  const type = typeOf(typeName);
  const bytes = type.encode(type.fromObject(fields)).finish();
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function zeroOf(field: ProtoField): unknown {
  switch (field.type) {
    case 'string':
      return '';
    case 'bool':
      return false;
    case 'bytes':
      return Buffer.alloc(0);
    case 'int64':
    case 'uint64':
    case 'sint64':
    case 'fixed64':
    case 'sfixed64':
      return '0';
    default:
      // a message field left out stays absent; numbers and enums read 0
      return isProtoType(field.resolvedType) ? null : 0;
  }
}

/**
 * Fills what the wire left out: lists are always lists, byte fields byte buffers, and a missing
 * scalar reads as its type's zero. Declared defaults are not used: a reply without a result code
 * must not read as a failure.
 */
function complete(type: ProtoType, record: Record<string, unknown>): Record<string, unknown> {
  for (const field of type.fieldsArray) {
    field.resolve();
    const nested = isProtoType(field.resolvedType) ? field.resolvedType : null;
    const value = record[field.name];
    if (field.repeated) {
      const list = Array.isArray(value) ? value : [];
      record[field.name] = nested ? list.map((item) => complete(nested, item as Record<string, unknown>)) : field.type === 'bytes' ? list.map(toBuffer) : list;
    } else if (value === undefined || value === null) {
      record[field.name] = zeroOf(field);
    } else if (nested) {
      record[field.name] = complete(nested, value as Record<string, unknown>);
    } else if (field.type === 'bytes') {
      record[field.name] = toBuffer(value);
    }
  }
  return record;
}

function toBuffer(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return Buffer.alloc(0);
}

/** Decodes a message into fields by name: 64-bit integers as decimal text, enums as numbers. */
export function decodeSteamMessage(typeName: string, bytes: Buffer): Record<string, unknown> {
  const type = typeOf(typeName);
  const message = type.decode(bytes);
  return complete(type, type.toObject(message, { longs: String, enums: Number, arrays: true }));
}
