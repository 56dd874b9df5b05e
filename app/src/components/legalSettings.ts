import { buildSetting, optionalBuildSetting } from './buildSetting.js';

/** Who runs the back end and where, as the privacy texts name it. */
export interface DataOperator {
  readonly nameEn: string;
  readonly nameAr: string;
  /** Absent: the texts name no region. */
  readonly regionEn?: string | undefined;
  readonly regionAr?: string | undefined;
}

/** The build-time settings the legal texts quote. */
export interface LegalSettings {
  readonly supportEmail: string;
  readonly dataDeletionUrl: string;
  readonly operator: DataOperator;
}

export const legalSettings: LegalSettings = Object.freeze({
  supportEmail: buildSetting(import.meta.env.VITE_VELMOR_SUPPORT_EMAIL, 'support@zeravin.example'),
  dataDeletionUrl: buildSetting(import.meta.env.VITE_VELMOR_DATA_DELETION_URL, 'https://zeravin.example/delete-account'),
  operator: Object.freeze({
    nameEn: buildSetting(import.meta.env.VITE_VELMOR_OPERATOR_NAME_EN, 'the Zeravin servers'),
    nameAr: buildSetting(import.meta.env.VITE_VELMOR_OPERATOR_NAME_AR, 'خوادم زيرافين'),
    regionEn: optionalBuildSetting(import.meta.env.VITE_VELMOR_OPERATOR_REGION_EN),
    regionAr: optionalBuildSetting(import.meta.env.VITE_VELMOR_OPERATOR_REGION_AR),
  }),
});

/**
 * Where the data is processed, to follow "on" / "through" ("عبر" / "على"): "the Zeravin servers",
 * or "the Zeravin servers in Europe" when a region is set.
 */
export function dataOperatorPhrase(isArabic: boolean, operator: DataOperator = legalSettings.operator): string {
  if (isArabic) return operator.regionAr === undefined ? operator.nameAr : `${operator.nameAr} في ${operator.regionAr}`;
  return operator.regionEn === undefined ? operator.nameEn : `${operator.nameEn} in ${operator.regionEn}`;
}
