// The model list of a configuration: the JSON list its column stores, and whether the provider picks the model.
import { objectFromJson, tryParseJson } from '../../utils/jsonValue.js';

export function useProviderDefaultModel(settings: unknown): boolean {
  return objectFromJson(settings).use_provider_default_model === true;
}

export function modelToDb(model: unknown): string | null {
  if (Array.isArray(model)) return JSON.stringify(model);
  if (typeof model === 'string') return JSON.stringify([model]);
  if (model === undefined || model === null) return null;
  return '[]';
}

export function modelFromDb(stored: string | null | undefined): string[] {
  if (stored === null || stored === undefined || stored === '') return [];
  const parsed = tryParseJson(stored);
  if (!parsed.ok) return [stored];
  const value = parsed.value;
  if (Array.isArray(value)) return value.map((m) => (typeof m === 'string' ? m : JSON.stringify(m)));
  return [typeof value === 'string' ? value : JSON.stringify(value)];
}
