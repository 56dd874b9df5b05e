import { BackendError } from '@zeravin/sdk';
import type { AuthRepository } from '../repositories/authRepository.js';
import { tr } from '../ui/velmorContext.js';
import { showErrorIfMounted, type VelmorDialogContext } from './dialogHost.js';
import { showVelmorConfirmDialog } from './velmorConfirmDialog.js';

/**
 * Confirms, then signs out. A sign-out that could not reach the server leaves the user signed
 * in, and says so rather than looking like nothing happened. True once signed out.
 */
export async function logOutWithConfirmation(context: VelmorDialogContext, accounts: Pick<AuthRepository, 'signOut'>): Promise<boolean> {
  const confirmed = await showVelmorConfirmDialog(context, {
    title: tr(context, 'Log out', 'تسجيل الخروج'),
    message: tr(context, 'Are you sure you want to log out?', 'هل أنت متأكد من تسجيل الخروج؟'),
    confirmLabel: tr(context, 'Log out', 'تسجيل الخروج'),
    isDestructive: false,
  });
  if (confirmed !== true) return false;
  try {
    await accounts.signOut();
    return true;
  } catch (failure) {
    const offline = failure instanceof BackendError && (failure.code === 'unavailable' || failure.code === 'cancelled');
    showErrorIfMounted(
      context,
      offline
        ? tr(
            context,
            'No connection, so you are still signed in. Check your connection and try logging out again.',
            'لا يوجد اتصال، لذلك ما زلت مسجلاً الدخول. تحقق من الاتصال ثم حاول تسجيل الخروج مجدداً.',
          )
        : failure,
    );
    return false;
  }
}
