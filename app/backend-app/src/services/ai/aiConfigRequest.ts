// The fields of a create or update body as the configuration's columns take them, with the refusals a
// client has to mend.
import { objectFromJson } from '../../utils/jsonValue.js';
import { normalizeMaterialHubToken } from '../../utils/materialHubToken.js';
import { isMaskedSecret } from '../../utils/secretMask.js';
import { BadRequestError } from '../core/serviceErrors.js';
import type { AIServiceConfig, ConfigUpdateRequest } from './aiConfigService.js';
import { SECRET_SETTING_KEYS, sameSchemeHostPort } from './aiConfigSecrets.js';

export function normalizeApiKeyForService(serviceType: unknown, key: string): string {
  return serviceType === 'jimeng2_character_auth' ? normalizeMaterialHubToken(key) : key;
}

/** A text column's value: scalars as text, objects and lists refused. */
export function textField(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new BadRequestError(`字段类型无效: ${field}`);
}

export function priorityField(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n === 'number' && Number.isInteger(n)) return n;
  throw new BadRequestError('priority 必须为整数');
}

export function settingsField(value: unknown): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  // An object is taken as its JSON text.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function defaultModelField(value: unknown): string | null {
  const text = textField(value, 'default_model')?.trim();
  return text ? text : null;
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A secret typed anew: not absent, not blank and not the masked form an answer carried. */
function typedSecret(value: unknown): boolean {
  if (typeof value === 'number') return true;
  return typeof value === 'string' && value.trim() !== '' && !isMaskedSecret(value);
}

/**
 * Whether an update that moves the configuration to another scheme, host or port would take a stored
 * secret along: the stored key without a new one, or a stored secret setting that stays because the
 * request sends no settings or sends it masked. A secret the new settings leave out is dropped, so it
 * stays behind; a configuration without any stored secret may move freely.
 */
export function secretWouldFollowRepoint(current: AIServiceConfig, req: ConfigUpdateRequest, baseUrl: string): boolean {
  if (baseUrl.trim() === current.base_url.trim() || sameSchemeHostPort(baseUrl, current.base_url)) return false;
  if (current.api_key.trim() !== '' && !typedSecret(req.api_key)) return true;
  const stored = objectFromJson(current.settings);
  const sentText = settingsField(req.settings);
  const sent = sentText === undefined || sentText === null ? undefined : objectFromJson(sentText);
  return SECRET_SETTING_KEYS.some((key) => filled(stored[key]) && (sent === undefined || isMaskedSecret(sent[key])));
}
