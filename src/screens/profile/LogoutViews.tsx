/*
 * Draws the two stages of a logout: a question whose buttons pass the choice to the LogoutDialog
 * through _cancel and _confirm, then a spinner that is given no handler, so the user cannot act on
 * it.
 */
import { LogoutIcon } from '../../ui/moreIcons';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { ModalSpinner } from '../../ui/ModalSpinner';
import { profileTexts as t } from './employeeProfileScreen';
import type { LogoutDialog } from './logoutEntries';
import css from './LogoutViews.module.css';

export function LogoutDialogView({ screen }: { screen: LogoutDialog }) {
  return (
    <ConfirmDialog
      title={<><LogoutIcon className={css.symbol} />{t.logout}</>}
      message={t.logoutQuestion}
      cancelText={t.cancel}
      confirmText={t.logout}
      onCancel={() => screen._cancel()}
      onConfirm={() => screen._confirm()}
    />
  );
}

export function LogoutProgressView() {
  return <ModalSpinner label="Logging out" />;
}
