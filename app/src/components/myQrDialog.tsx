import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { AuthUser } from '@zeravin/sdk';
import { useEffect, useId, useState } from 'react';
import { personalQrPayload } from '../core/personalQrCode.js';
import { ContactLine } from '../ui/contactLine.js';
import { showError, showSuccess } from '../ui/velmorContext.js';
import type { DialogSlot, VelmorDialogContext } from './dialogHost.js';
import { VelmorAvatar } from './velmorAvatar.js';

/** The signed-in user as the dialog shows them; the callers take it from the auth client's user. */
export interface MyQrDialogUser {
  readonly uid: string;
  /** May be empty: the dialog then says "User". */
  readonly displayName: string;
  readonly email?: string | null | undefined;
  /** May be empty. */
  readonly phoneNumber: string;
  readonly photoUrl?: string | null | undefined;
}

/** The square modules of a QR code, row by row. */
export interface QrModules {
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

const codeSize = 210;
const copiedBarMs = 2000;

/**
 * Byte mode, level M, the smallest version that holds the text: what every camera app reads. The
 * encoder loads with the dialog, so it stays out of the screens that never show a code.
 */
export async function encodePersonalQr(text: string): Promise<QrModules> {
  const { create } = await import('qrcode');
  const { modules } = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  return { size: modules.size, isDark: (row, column) => modules.get(row, column) !== 0 };
}

/** One unit square per dark module, as SVG path data in module coordinates. */
export function qrModulesPath(modules: QrModules): string {
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.isDark(row, column)) parts.push(`M${column} ${row}h1v1h-1z`);
    }
  }
  return parts.join('');
}

function QrCodeImage({ payload, label }: { payload: string; label: string }) {
  const [modules, setModules] = useState<QrModules | null>(null);
  useEffect(() => {
    let shown = true;
    void encodePersonalQr(payload).then((encoded) => {
      if (shown) setModules(encoded);
    });
    return () => {
      shown = false;
    };
  }, [payload]);

  if (modules === null) {
    return (
      <Box sx={{ width: codeSize, height: codeSize, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} />
      </Box>
    );
  }
  // No margin of its own: the white card around it is the quiet zone.
  return (
    <svg
      role="img"
      aria-label={label}
      data-qr-payload={payload}
      width={codeSize}
      height={codeSize}
      viewBox={`0 0 ${modules.size} ${modules.size}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <rect width={modules.size} height={modules.size} fill="#FFFFFF" />
      <path d={qrModulesPath(modules)} fill="#000000" />
    </svg>
  );
}

function MyQrDialog({ slot, user, context }: { slot: DialogSlot<void>; user: MyQrDialogUser; context: VelmorDialogContext }) {
  const l10n = context.l10n;
  const titleId = useId();
  const name = user.displayName.trim() === '' ? l10n.text('User', 'مستخدم') : user.displayName;
  const email = user.email?.trim() ? user.email : undefined;

  const copyUserId = async () => {
    try {
      await navigator.clipboard.writeText(user.uid);
    } catch (error) {
      showError(context, error);
      return;
    }
    showSuccess(context, l10n.text('User ID copied to clipboard', 'تم نسخ المعرّف الشخصي إلى الحافظة'), copiedBarMs);
  };

  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      aria-labelledby={titleId}
      slotProps={{
        transition: { onExited: slot.onExited },
        paper: { sx: { width: '100%', maxWidth: 360, borderRadius: '24px', padding: 2.5, margin: 2 } },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <VelmorAvatar radius={24} name={name} photoUrl={user.photoUrl} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} component="h2" noWrap sx={{ fontWeight: 700, fontSize: 16 }}>
            <bdi>{name}</bdi>
          </Typography>
          {user.phoneNumber !== '' && <ContactLine text={user.phoneNumber} />}
          {email !== undefined && <ContactLine text={email} />}
        </Box>
        <Tooltip title={l10n.close}>
          <IconButton aria-label={l10n.close} onClick={() => slot.close()} edge="end">
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        sx={{
          alignSelf: 'center',
          marginBlockStart: 2.5,
          padding: 2,
          borderRadius: '20px',
          backgroundColor: '#FFFFFF',
          boxShadow: '0 6px 18px rgba(0, 0, 0, 0.08)',
        }}
      >
        <QrCodeImage payload={personalQrPayload(user.uid)} label={l10n.text('My QR Code', 'الباركود الخاص بي')} />
      </Box>
      <Typography variant="bodySmall" sx={{ textAlign: 'center', color: 'roles.onSurfaceVariant', marginBlock: 2 }}>
        {l10n.text('Scan this code to start a chat with me instantly.', 'امسح هذا الباركود للبدء في الدردشة معي فوراً.')}
      </Typography>
      <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={() => void copyUserId()}>
        {l10n.text('Copy User ID', 'نسخ معرّف المستخدم')}
      </Button>
    </Dialog>
  );
}

/** What the dialog shows of a signed-in account. */
export function myQrDialogUser(user: Pick<AuthUser, 'uid' | 'displayName' | 'email' | 'phoneNumber' | 'photoURL'>): MyQrDialogUser {
  return {
    uid: user.uid,
    displayName: user.displayName ?? '',
    email: user.email,
    phoneNumber: user.phoneNumber ?? '',
    photoUrl: user.photoURL,
  };
}

/**
 * Shows the signed-in user's personal QR code, which another user scans to open a chat, with a
 * button that copies the bare id for typing it in by hand. Resolves when the dialog closes.
 */
export async function showMyQrDialog(context: VelmorDialogContext, user: MyQrDialogUser): Promise<void> {
  await context.dialogs.open<void>((slot) => <MyQrDialog slot={slot} user={user} context={context} />);
}
