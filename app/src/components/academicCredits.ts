import { buildSetting } from './buildSetting.js';

/** The names on the academic credits of the student project, in both scripts. */
export interface AcademicCredits {
  /** The student who prepared the project. */
  readonly preparerNameEn: string;
  readonly preparerNameAr: string;
  /** The supervisor, with the academic title. */
  readonly supervisorNameEn: string;
  readonly supervisorNameAr: string;
}

/** Set at build time (VITE_VELMOR_PREPARER_NAME_EN …); the defaults stand in until a project sets its own. */
export const academicCredits: AcademicCredits = Object.freeze({
  preparerNameEn: buildSetting(import.meta.env.VITE_VELMOR_PREPARER_NAME_EN, 'Ali Kareem Hassan'),
  preparerNameAr: buildSetting(import.meta.env.VITE_VELMOR_PREPARER_NAME_AR, 'علي كريم حسن'),
  supervisorNameEn: buildSetting(import.meta.env.VITE_VELMOR_SUPERVISOR_NAME_EN, 'Dr. Layla Jaber Mahmoud'),
  supervisorNameAr: buildSetting(import.meta.env.VITE_VELMOR_SUPERVISOR_NAME_AR, 'د. ليلى جابر محمود'),
});
