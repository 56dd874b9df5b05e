/*
 * Checks the legal documents in English and Arabic through the same functions that build them. The
 * cases cover both sources of the quoted values: the module's build-time settings, used when no
 * argument is passed, and a fixture passed in. Expectations on the default operator hold only
 * while the build sets no operator name or region.
 */
import { describe, expect, it } from 'vitest';
import { dataOperatorPhrase, type LegalSettings, legalSettings } from './legalSettings.js';
import { privacyPolicyDocument, termsDocument } from './legalTexts.js';

const withRegion: LegalSettings = {
  supportEmail: 'privacy@chat.example',
  dataDeletionUrl: 'https://chat.example/erase',
  operator: { nameEn: 'Tavrel Networks', nameAr: 'شبكات تافرل', regionEn: 'Iraq', regionAr: 'العراق' },
};

/**
 * Joins the title, heading, section titles and lines with newlines, so a substring check can find
 * a value wherever it is quoted.
 */
const allText = (document: ReturnType<typeof privacyPolicyDocument>) =>
  [document.title, document.heading, ...document.sections.flatMap((section) => [section.title, ...section.lines])].join('\n');

describe('the privacy policy', () => {
  it.each([
    [false, 'Your data is processed and stored on the Zeravin servers.'],
    [true, 'تتم معالجة بياناتك وتخزينها على خوادم زيرافين.'],
  ])('names the default operator and no region (Arabic: %s)', (isArabic, line) => {
    // On an array, toContain compares whole elements, so the bullet sign and closing full stop
    // must match too; an added region would fail this.
    expect(privacyPolicyDocument(isArabic).sections[1]?.lines).toContain(`• ${line}`);
  });

  it.each([
    [false, 'Tavrel Networks in Iraq'],
    [true, 'شبكات تافرل في العراق'],
  ])('names a configured operator, region, deletion page and support address (Arabic: %s)', (isArabic, where) => {
    const text = allText(privacyPolicyDocument(isArabic, withRegion));
    expect(text).toContain(where);
    expect(text).toContain('https://chat.example/erase');
    expect(text).toContain('privacy@chat.example');
    expect(dataOperatorPhrase(isArabic, withRegion.operator)).toBe(where);
  });

  it.each([false, true])('has four numbered sections, the first with five bullets (Arabic: %s)', (isArabic) => {
    const { sections } = privacyPolicyDocument(isArabic);
    expect(sections.map((section) => section.title.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.']);
    // Counts bullets only, so a prose line could be added without breaking this.
    expect(sections[0]?.lines.filter((line) => line.startsWith('•'))).toHaveLength(5);
    expect(allText(privacyPolicyDocument(isArabic))).toContain(legalSettings.supportEmail);
  });
});

describe('the terms of service', () => {
  it.each([false, true])('has four numbered sections and five prohibited kinds of conduct (Arabic: %s)', (isArabic) => {
    const { sections, heading } = termsDocument(isArabic);
    expect(heading).toMatch(/\(Velmor\)$/);
    expect(sections.map((section) => section.title.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.']);
    // The opening prose line is left out: six lines, five of them bullets.
    expect(sections[0]?.lines.filter((line) => line.startsWith('•'))).toHaveLength(5);
  });
});
