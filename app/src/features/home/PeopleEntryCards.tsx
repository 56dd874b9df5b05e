/*
 * Draws two full-width cards, one for finding a friend and one for starting a group, from a single
 * card component that differs only in tone, icon, texts and trailing part. The cards hold no state
 * and open nothing themselves: a tap anywhere on one calls the handler its parent passed in.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import { IconDisc } from '../../ui/iconDisc.js';

/**
 * The icon and the trailing part come ready-made from the caller; the card only places them before
 * and after the texts.
 */
interface EntryCardProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly onOpen: () => void;
  /**
   * For decoration only. The whole card is already a button, so anything placed here must not be
   * focusable or clickable in its own right.
   */
  readonly trailing: ReactNode;
  /**
   * Primary gives a tinted fill with a border, surface a plain fill without one.
   */
  readonly tone: 'primary' | 'surface';
}

/**
 * The title and subtitle together form the button's accessible name, and the tests find the cards
 * by their subtitles, so rewording one affects them. The styles are a function of the theme
 * because alpha needs a real colour value to fade; a role path such as those used elsewhere in
 * this file would not do.
 */
function EntryCard({ icon, title, subtitle, onOpen, trailing, tone }: EntryCardProps) {
  return (
    <ButtonBase
      onClick={onOpen}
      sx={(theme) => ({
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 1.5,
        padding: 1.5,
        borderRadius: '16px',
        textAlign: 'start',
        ...(tone === 'primary'
          ? {
              backgroundColor: alpha(theme.palette.roles.primaryContainer, 0.55),
              border: `1px solid ${alpha(theme.palette.roles.primary, 0.35)}`,
            }
          : // The theme's highest container is its surface itself, which would leave this card unseen.
            { backgroundColor: theme.palette.roles.surfaceContainerHigh }),
      })}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography component="span" sx={{ display: 'block', fontSize: 12, color: 'roles.onSurfaceVariant' }}>
          {subtitle}
        </Typography>
      </Box>
      {trailing}
    </ButtonBase>
  );
}

/** The two ways to start with someone new that People offers above its list. */
export function _PeopleEntryCards({
  l10n,
  onFindFriend,
  onNewGroup,
}: {
  l10n: VelmorL10n;
  onFindFriend: () => void;
  onNewGroup: () => void;
}) {
  // The second card's chevron points right, towards the end of a left-to-right line. Under a
  // right-to-left ancestor it is flipped by scaleX(-1) so that it still points onward. Both
  // trailing parts are hidden from assistive technology, so neither adds to the card's name.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, paddingInline: 2, paddingBlockEnd: 1 }}>
      <EntryCard
        tone="primary"
        onOpen={onFindFriend}
        icon={
          <IconDisc size={44} background="roles.primary" color="roles.onPrimary">
            <QrCodeScannerIcon />
          </IconDisc>
        }
        title={l10n.text('Find a Friend', 'العثور على صديق')}
        subtitle={l10n.text('Add via QR barcode, phone, or email', 'إضافة عبر الباركود، رقم الهاتف، أو البريد الإلكتروني')}
        trailing={
          // Drawn as a button, but part of the card, which answers a tap on it: a control inside a
          // control would be announced twice and reached by no keyboard.
          <Box
            component="span"
            aria-hidden
            sx={{
              flexShrink: 0,
              paddingInline: '20px',
              paddingBlock: '12px',
              borderRadius: '14px',
              typography: 'labelLarge',
              backgroundColor: 'roles.secondaryContainer',
              color: 'roles.onSecondaryContainer',
            }}
          >
            {l10n.text('Find', 'بحث ومسح')}
          </Box>
        }
      />
      <EntryCard
        tone="surface"
        onOpen={onNewGroup}
        icon={
          <IconDisc size={44} background="roles.primaryContainer" color="roles.onPrimaryContainer">
            <GroupAddIcon />
          </IconDisc>
        }
        title={l10n.text('New group', 'مجموعة جديدة')}
        subtitle={l10n.text('Chat with multiple contacts', 'محادثة جماعية مع عدة أشخاص')}
        trailing={<ChevronRightIcon aria-hidden sx={{ color: 'roles.onSurfaceVariant', '[dir="rtl"] &': { transform: 'scaleX(-1)' } }} />}
      />
    </Box>
  );
}
