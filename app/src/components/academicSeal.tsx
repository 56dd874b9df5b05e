/*
 * Draws the project's academic credits twice: as a card for the settings tab and as a certificate
 * dialog that the card's button opens. Both take their colours from brandLook and share the stamp,
 * while the names come from the build-time credits. The card picks its look again on each render,
 * whereas the dialog gets a fixed dark flag when it is opened. Control goes from the button
 * through the dialog context to a dialog slot, which carries the open state and is told when the
 * exit transition has ended.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import CloseIcon from '@mui/icons-material/Close';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import SchoolOutlinedIcon from '@mui/icons-material/SchoolOutlined';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { VelmorColors } from '../theme/velmorColors.js';
import { type AcademicCredits, academicCredits } from './academicCredits.js';
import { type DialogSlot, useVelmorDialogContext, type VelmorDialogContext } from './dialogHost.js';
import { SealImage } from './velmorLogo.js';

/**
 * Used for the stamp's badge in both themes; the badge does not go through brandLook, so changing
 * a look leaves it as it is.
 */
const checkGreen = '#1B5E20';
/**
 * Serves the status text of the light look only; the dark look has a paler green of its own to
 * stand out on the teal.
 */
const successGreen = VelmorColors.success;

/** Text colours of the brand look: gold on deep teal in the dark theme, on ivory in the light one. */
function brandLook(dark: boolean) {
  // Both branches return the same keys, so the card and the dialog read their colours without
  // testing the theme again. A key added to one branch has to be added to the other. The tint is
  // gold at low opacity, meant to lie over the background and not to replace it.
  return dark
    ? {
        background: `linear-gradient(160deg, ${VelmorColors.deepTeal} 0%, #0A3A32 100%)`,
        text: VelmorColors.ivory,
        muted: alpha(VelmorColors.ivory, 0.72),
        status: '#81C784',
        tint: alpha(VelmorColors.gold, 0.1),
      }
    : {
        background: `linear-gradient(160deg, ${VelmorColors.ivory} 0%, #F3EBDA 100%)`,
        text: VelmorColors.deepTeal,
        muted: alpha(VelmorColors.deepTeal, 0.7),
        status: successGreen,
        tint: alpha(VelmorColors.gold, 0.12),
      };
}

/**
 * The seal in a solid gold ring with a check badge. The badge stays at the bottom right in
 * both directions (a seal is not mirrored), hence the fixed direction of its own box.
 */
export function AcademicProjectStamp({ size }: { size: number }) {
  // The ring is 4.5% of the size but at least 2 px: 64 gives 2.88 px and 60 gives 2.7 px, while a
  // size of 40 would give 1.8 and is raised to 2.
  const ring = Math.max(2, size * 0.045);
  // The badge is 32% of the size but at least 14 px, so 64 gives 20.48 px and a size of 40, with
  // 12.8, is raised to 14. The check mark takes 0.66 of the badge, about 13.5 px at size 64.
  const badge = Math.max(14, size * 0.32);
  // The border-box sizing keeps the ring inside the given size, which is why the image gets the
  // size less two rings: 64 - 2 × 2.88 = 58.24 px. Without it the stamp would grow by the ring and
  // the badge would no longer sit on its edge. The outer box is positioned so that the badge is
  // placed against it.
  return (
    <Box dir="ltr" sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      <Box
        sx={{
          width: size,
          height: size,
          boxSizing: 'border-box',
          borderRadius: '50%',
          backgroundColor: VelmorColors.ivory,
          border: `${ring}px solid ${VelmorColors.gold}`,
          boxShadow: `0 ${size * 0.05}px ${size * 0.18}px ${alpha(VelmorColors.deepTeal, 0.3)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <SealImage size={size - 2 * ring} />
      </Box>
      <Box
        data-stamp-check=""
        sx={{
          position: 'absolute',
          insetBlockEnd: 0,
          insetInlineEnd: 0,
          width: badge,
          height: badge,
          boxSizing: 'border-box',
          borderRadius: '50%',
          backgroundColor: checkGreen,
          border: `2px solid ${VelmorColors.ivory}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CheckIcon sx={{ fontSize: badge * 0.66, color: '#FFFFFF' }} />
      </Box>
    </Box>
  );
}

/** One labelled row of the card: gold icon, label, then the value at the end of the row. */
function _buildInfoRow({
  icon: Icon,
  label,
  value,
  isBold = false,
  valueColor,
  labelColor,
}: {
  /**
   * Taken out under a capitalised name, because JSX reads a lower-case tag as an HTML element and
   * not as a component.
   */
  icon: SvgIconComponent;
  label: string;
  value: string;
  /**
   * Weight 700 for the two names; the status row leaves it out, gets 500 and stands out by its
   * colour instead.
   */
  isBold?: boolean;
  valueColor: string;
  labelColor: string;
}) {
  // The label keeps its full width and the value takes the rest; the zero minimum width lets a
  // long value wrap instead of pushing the row wider than the card. Each text finds its own
  // direction from its first strongly directional character, so Arabic and Latin values both read
  // correctly. The card calls this as a plain function, so a hook added here would count as one of
  // the card's own.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, paddingBlock: 0.75 }}>
      <Icon sx={{ fontSize: 18, color: VelmorColors.gold, flexShrink: 0 }} />
      <Typography dir="auto" component="span" sx={{ fontSize: 12.5, fontWeight: 500, color: labelColor, flexShrink: 0 }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>
        <Typography dir="auto" component="span" sx={{ fontSize: 13, fontWeight: isBold ? 700 : 500, color: valueColor, textAlign: 'end' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/** The settings tab's card with the academic credits of the project and its certificate. */
export function AcademicSealCard() {
  const theme = useTheme();
  // Read during render because it is a hook; the click handler below only uses the value kept
  // here.
  const context = useVelmorDialogContext();
  const look = brandLook(theme.palette.mode === 'dark');
  // The outer box clips the watermark: a 190 px image moved out by 56 px at the bottom and at the
  // start side leaves 134 px of it showing each way. The content sits in a positioned box after
  // the image, so it is painted above it; without that position the watermark would lie over the
  // text. The image also ignores the pointer.
  return (
    <Box
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '20px',
        border: `1.5px solid ${VelmorColors.gold}`,
        background: look.background,
        padding: 2,
      }}
    >
      {/* The watermark, cut off at the lower start corner. */}
      <SealImage
        size={190}
        style={{
          position: 'absolute',
          insetBlockEnd: -56,
          insetInlineStart: -56,
          opacity: theme.palette.mode === 'dark' ? 0.07 : 0.08,
          pointerEvents: 'none',
        }}
      />
      <Box sx={{ position: 'relative' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <AcademicProjectStamp size={64} />
          <Box sx={{ minWidth: 0 }}>
            <Typography dir="auto" sx={{ fontSize: 11.5, fontWeight: 700, color: VelmorColors.gold, lineHeight: 1.4 }}>
              مشروع تخرج معتمد للتسليم الأكاديمي
            </Typography>
            <Typography dir="auto" sx={{ fontSize: 15, fontWeight: 700, color: look.text, lineHeight: 1.5 }}>
              جامعة تافرل —{' '}
              <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                University of Tavrel
              </Box>
            </Typography>
          </Box>
        </Box>
        <Divider sx={{ borderColor: alpha(VelmorColors.gold, 0.55), marginBlock: 1.5 }} />
        {_buildInfoRow({
          icon: PersonOutlineIcon,
          label: 'بواسطة (إعداد الطالب):',
          value: academicCredits.preparerNameAr,
          isBold: true,
          valueColor: look.text,
          labelColor: look.muted,
        })}
        {_buildInfoRow({
          icon: SchoolOutlinedIcon,
          label: 'إشراف الأستاذ المشرف:',
          value: academicCredits.supervisorNameAr,
          isBold: true,
          valueColor: look.text,
          labelColor: look.muted,
        })}
        {_buildInfoRow({
          icon: VerifiedOutlinedIcon,
          label: 'حالة المشروع:',
          value: 'جاهز ومعتمد للمناقشة والتسليم الرسمي (2026)',
          valueColor: look.status,
          labelColor: look.muted,
        })}
        <Button
          fullWidth
          variant="outlined"
          startIcon={<BadgeOutlinedIcon />}
          onClick={() => void showAcademicCertificateDialog(context)}
          sx={{
            marginBlockStart: 1.5,
            color: VelmorColors.gold,
            borderColor: VelmorColors.gold,
            '&:hover': { borderColor: VelmorColors.gold, backgroundColor: look.tint },
          }}
        >
          عرض وثيقة الختم الأكاديمي والتسليم
        </Button>
      </Box>
    </Box>
  );
}

/** One row of the certificate: label, then the value at the end of the row. */
function _certItem({ label, value, color, labelColor }: { label: string; value: string; color: string; labelColor: string }) {
  // Aligned on the baseline, since label and value differ in font size (12.5 and 13). It is called
  // as a plain function inside a map over the rows, so it must stay free of hooks, and its caller
  // wraps the result in a Fragment to give it a key.
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, paddingBlock: 0.6 }}>
      <Typography dir="auto" component="span" sx={{ fontSize: 12.5, color: labelColor, flexShrink: 0 }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>
        <Typography dir="auto" component="span" sx={{ fontSize: 13, fontWeight: 700, color, textAlign: 'end' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

function Signature({ title, name, color, muted }: { title: string; name: string; color: string; muted: string }) {
  // Both signatures grow from zero width at the same rate, so they come out equally wide and the
  // round seal between them stays centred. A long name without spaces may break anywhere instead
  // of widening its side.
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
      <Typography dir="auto" sx={{ fontSize: 11, color: muted }}>
        {title}
      </Typography>
      <Typography dir="auto" sx={{ fontSize: 12.5, fontWeight: 700, color, marginBlockStart: 0.5, overflowWrap: 'anywhere' }}>
        {name}
      </Typography>
    </Box>
  );
}

function CertificateDialog({ slot, dark, credits }: { slot: DialogSlot<void>; dark: boolean; credits: AcademicCredits }) {
  // Built from the flag handed in and not from the current theme, so a theme change while the
  // dialog is open leaves these colours alone.
  const look = brandLook(dark);
  // Shared by the title panel and the text panel. The text panel sets a transparent background
  // after spreading this object; with the order reversed the tint would win.
  const box = { borderRadius: '14px', border: `1px solid ${alpha(VelmorColors.gold, 0.6)}`, backgroundColor: look.tint } as const;
  // The labels double as React keys in the list below, so no two rows may have the same one.
  const rows: readonly [string, string][] = [
    ['اسم الطالب:', credits.preparerNameAr],
    ['الأستاذ المشرف:', credits.supervisorNameAr],
    ['الصرح الأكاديمي:', 'جامعة تافرل'],
    ['السنة الأكاديمية:', '2026 م'],
    ['حالة الاعتماد:', 'معتمد وجاهز للتسليم والمناقشة الرسمية'],
  ];
  // The backdrop, Escape, the close icon and the button at the bottom all end in the same close
  // call without a value. Closing only turns the open flag off: the dialog stays rendered for its
  // exit transition, and onExited then tells the slot that it has finished. Turning off the preset
  // maximum width leaves the paper's own 480 px as the limit, and narrower windows are filled up
  // to the margins.
  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      scroll="paper"
      fullWidth
      maxWidth={false}
      aria-labelledby="velmor-certificate-title"
      slotProps={{
        transition: { onExited: slot.onExited },
        paper: { sx: { maxWidth: 480, background: look.background, border: `1.5px solid ${VelmorColors.gold}` } },
      }}
    >
      <DialogContent sx={{ padding: 2.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <AcademicProjectStamp size={60} />
          <Box sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
            <Typography dir="auto" sx={{ fontSize: 12, fontWeight: 600, color: look.muted }}>
              جمهورية العراق
            </Typography>
            <Typography dir="auto" id="velmor-certificate-title" sx={{ fontSize: 17, fontWeight: 800, color: look.text }}>
              جامعة تافرل
            </Typography>
            <Typography dir="auto" sx={{ fontSize: 12.5, fontWeight: 700, color: VelmorColors.gold }}>
              وثيقة تسليم مشروع تخرج
            </Typography>
          </Box>
          <IconButton aria-label="إغلاق" onClick={() => slot.close()} sx={{ color: look.muted, alignSelf: 'flex-start' }}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Divider sx={{ borderColor: VelmorColors.gold, marginBlock: 2 }} />
        <Box sx={{ ...box, paddingBlock: 1.25, paddingInline: 1.5, textAlign: 'center' }}>
          <Typography dir="auto" sx={{ fontSize: 14.5, fontWeight: 800, color: look.text }}>
            تطبيق زيرافين للمحادثة الفورية (Velmor)
          </Typography>
        </Box>
        <Box sx={{ ...box, backgroundColor: 'transparent', marginBlockStart: 1.5, padding: 1.75 }}>
          <Typography dir="auto" sx={{ fontSize: 12.5, lineHeight: 1.7, color: look.text, marginBlockEnd: 1 }}>
            نُشهد بأن هذا المشروع الأكاديمي والبرمجي المتكامل تم إنجازه استيفاءً لمتطلبات التخرج:
          </Typography>
          {rows.map(([label, value]) => (
            <Fragment key={label}>{_certItem({ label, value, color: look.text, labelColor: look.muted })}</Fragment>
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', gap: 1, marginBlock: 2.5 }}>
          <Signature title="إعداد الطالب" name={credits.preparerNameAr} color={look.text} muted={look.muted} />
          <Box
            sx={{
              width: 78,
              height: 78,
              flexShrink: 0,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: `2px solid ${VelmorColors.gold}`,
              outline: `1px dashed ${alpha(VelmorColors.gold, 0.7)}`,
              outlineOffset: -7,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              color: VelmorColors.gold,
            }}
          >
            <VerifiedUserIcon sx={{ fontSize: 22 }} />
            <Typography dir="auto" sx={{ fontSize: 9.5, fontWeight: 700, lineHeight: 1.3 }}>
              ختم الاعتماد
            </Typography>
            <Typography sx={{ fontSize: 9.5, fontWeight: 700, lineHeight: 1.2 }}>2026</Typography>
          </Box>
          <Signature title="إشراف الدكتور" name={credits.supervisorNameAr} color={look.text} muted={look.muted} />
        </Box>
        <Button
          fullWidth
          variant="contained"
          startIcon={<CheckCircleOutlineIcon />}
          onClick={() => slot.close()}
          sx={{ backgroundColor: dark ? VelmorColors.gold : VelmorColors.deepTeal, color: dark ? VelmorColors.deepTeal : '#FFFFFF' }}
        >
          تم التحقق والاعتماد للتسليم
        </Button>
      </DialogContent>
    </Dialog>
  );
}

/** Opens the certificate of the project in the look of the theme at the time of the call; completes when it closes. */
export async function showAcademicCertificateDialog(context: VelmorDialogContext): Promise<void> {
  // Read once, before opening; the slot callback below may run again for later renders and keeps
  // using this value.
  const dark = context.brightness === 'dark';
  // The dialog has no result, so the await serves only to hold the caller's promise until the slot
  // is done.
  await context.dialogs.open<void>((slot) => <CertificateDialog slot={slot} dark={dark} credits={academicCredits} />);
}
