/**
 * The signed-in school's settings, read once after sign-in (the menu asks for them when it opens)
 * and kept for the process: the fever threshold the detail screens compare the chosen temperature
 * with. Until they arrive, and when the service cannot tell them (an older one answers 404), the
 * defaults stand.
 */
import { DEFAULT_FEVER_C } from '../../common/attendance_rules';
import { School } from '../models/school';
import type { SchoolApiClient } from '../repositories/school/school_api_client';

let current = new School(DEFAULT_FEVER_C);

/** The fever threshold in degrees Celsius. */
export function feverThreshold(): number {
  return current.feverC;
}

/** Reads the school's settings; on any failure the defaults stand. Never fails. */
export async function readSchoolSettings(client: SchoolApiClient): Promise<void> {
  current = new School(DEFAULT_FEVER_C);
  try {
    current = await client.getSchool();
  } catch {
    // An older service, or none reached: the defaults.
  }
}
