/*
 * Shows the privacy policy or the terms of service in a scrolling dialog that can only be closed.
 * Each opener picks the document by the language flag and reads the OK label before it opens the
 * dialog, so both stay as they are while it is on screen. One component lays out either document
 * as titled sections of lines, and no result comes back.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { DialogSlot, VelmorDialogContext } from './dialogHost.js';
import { type LegalDocument, privacyPolicyDocument, termsDocument } from './legalTexts.js';

function LegalDialog({ slot, document, okLabel }: { slot: DialogSlot<void>; document: LegalDocument; okLabel: string }) {
  const titleId = useId();
  // Section titles and the lines themselves serve as React keys, so titles must be unique within a
  // document and lines within a section; a repeated one can be dropped or doubled on re-render. A
  // line that starts with "•" is indented by one spacing unit, the others are flush.
  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      scroll="paper"
      fullWidth
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: slot.onExited } }}
    >
      <DialogTitle id={titleId} variant="titleLarge" sx={{ fontWeight: 700 }}>
        {document.title}
      </DialogTitle>
      <DialogContent dividers>
        <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, marginBlockEnd: 1.5 }}>
          {document.heading}
        </Typography>
        {document.sections.map((section) => (
          <Box key={section.title} component="section" sx={{ fontSize: 13, lineHeight: 1.4, marginBlockEnd: 1.5 }}>
            <Typography component="h4" sx={{ font: 'inherit', fontWeight: 700, marginBlockEnd: 0.5 }}>
              {section.title}
            </Typography>
            {section.lines.map((line) => (
              <Typography
                key={line}
                sx={{
                  font: 'inherit',
                  marginBlockEnd: 0.5,
                  overflowWrap: 'anywhere',
                  ...(line.startsWith('•') ? { paddingInlineStart: 1 } : {}),
                }}
              >
                {line}
              </Typography>
            ))}
          </Box>
        ))}
      </DialogContent>
      <DialogActions sx={{ paddingInline: 2, paddingBlock: 1.5 }}>
        <Button variant="contained" onClick={() => slot.close()}>
          {okLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the privacy policy in the language of the moment; returns at once. */
export function showVelmorPrivacyPolicyDialog(context: VelmorDialogContext): void {
  // Chosen before the dialog opens and captured by the render function, so a later change of
  // language does not swap the text under the reader. The name hides the browser's global document
  // inside this function.
  const document = privacyPolicyDocument(context.l10n.isArabic);
  const okLabel = context.l10n.ok;
  // The promise is dropped because the dialog closes without a value and nothing here depends on
  // when that happens.
  void context.dialogs.open<void>((slot) => <LegalDialog slot={slot} document={document} okLabel={okLabel} />);
}

/** Opens the terms of service in the language of the moment; returns at once. */
export function showVelmorTermsDialog(context: VelmorDialogContext): void {
  // Picked once at opening, like the policy, so title, sections and button agree in language.
  const document = termsDocument(context.l10n.isArabic);
  const okLabel = context.l10n.ok;
  void context.dialogs.open<void>((slot) => <LegalDialog slot={slot} document={document} okLabel={okLabel} />);
}
