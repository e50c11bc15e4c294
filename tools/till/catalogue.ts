// The till's catalogue: the sample beside this file, or one read from a JSON file.
import { readFileSync } from 'node:fs';

import sampleCatalogue from './catalogue.json';
import type { CatalogueItem } from './types';
import { isRecord } from './wire';

export function sampleItems(): CatalogueItem[] {
  return parseCatalogue(sampleCatalogue);
}

/** Checks and copies a catalogue read from JSON: an array of { "code", "name" } strings. */
export function parseCatalogue(value: unknown): CatalogueItem[] {
  if (!Array.isArray(value))
    throw new Error('a catalogue is a JSON array of {"code", "name"} objects');
  return value.map((item: unknown, index) => {
    if (
      !isRecord(item) ||
      typeof item.code !== 'string' ||
      item.code === '' ||
      typeof item.name !== 'string'
    ) {
      throw new Error(`catalogue entry ${index} needs a non-empty "code" and a "name" text`);
    }
    return { code: item.code, name: item.name };
  });
}

export function readCatalogue(file: string): CatalogueItem[] {
  try {
    return parseCatalogue(JSON.parse(readFileSync(file, 'utf8')));
  } catch (error) {
    throw new Error(
      `cannot use ${file} as a catalogue: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
