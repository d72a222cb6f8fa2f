/*
 * Turns the catalogue's JSON into typed groups, with the group parser handing each item to the
 * entry parser, so one malformed entry fails the whole parse instead of being skipped.
 */
import { requireInt, requireObjectList, requireString, type JsonObject } from '../../core/json/json';

export interface Interest {
  /** The value sent back in `interest_ids`. */
  readonly id: number;
  readonly title: string;
}

/** One group of the interests catalogue. */
export interface InterestGroup {
  readonly category: string;
  readonly items: readonly Interest[];
}

/**
 * Keys other than id and title are dropped.
 */
function interestFromJson(json: JsonObject): Interest {
  return { id: requireInt(json, 'id'), title: requireString(json, 'title') };
}

export function interestGroupFromJson(json: JsonObject): InterestGroup {
  return { category: requireString(json, 'category'), items: requireObjectList(json, 'items', interestFromJson) };
}
