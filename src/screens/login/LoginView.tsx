/*
 * Draws the sign-in form from the state of a LoginScreen and hands each keystroke and press back
 * to it. The view keeps no state of its own: typed text goes to the screen's setters and returns
 * as the fields' values. The button and the Enter key both arrive at the form's submit event, so
 * there is one path into `_handleLogin`. While a login runs, a spinner stands where the button
 * was.
 */
import { LockIcon, PersonIcon, SupportAgentIcon, VisibilityIcon, VisibilityOffIcon } from '../../ui/icons';
import { Spinner } from '../../ui/Spinner';
import { TextField } from '../../ui/TextField';
import { useScreen } from '../../ui/useScreen';
import { loginTexts as t, type LoginScreen } from './loginScreen';
import css from './LoginView.module.css';

export function LoginView({ screen }: { screen: LoginScreen }) {
  const s = useScreen(screen);
  // Only after a refusal for an empty field, and only while the field is still empty.
  const emptyMarked = (text: string) => s._markEmptyFields && text.trim() === '';
  // Shared end of every submit. It may be called while a login is already running, because
  // `_handleLogin` returns at once in that case.
  const submit = () => {
    // Closes the on-screen keyboard before the request goes out.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Not waited for: the form has no one to give it to; the backend's failures come back as answers, shown in the bar.
    void screen._handleLogin();
  };
  return (
    <main className={css.page}>
      <form
        className={css.card}
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the typed text and the running login.
          event.preventDefault();
          submit();
        }}
      >
        <div className={css.badge} aria-hidden="true">
          <SupportAgentIcon size={44} />
        </div>
        <h1 className={css.welcome}>{t.welcome}</h1>
        <p className={css.subtitle}>{t.subtitle}</p>
        <TextField
          label={t.username}
          value={s._usernameController}
          invalid={emptyMarked(s._usernameController)}
          onChange={(text) => screen.setUsername(text)}
          icon={<PersonIcon />}
          autoComplete="username"
          autoCapitalize="none"
          spellCheck={false}
        />
        <TextField
          label={t.password}
          type={s._isPasswordVisible ? 'text' : 'password'}
          value={s._passwordController}
          invalid={emptyMarked(s._passwordController)}
          onChange={(text) => screen.setPassword(text)}
          icon={<LockIcon />}
          autoComplete="current-password"
          end={
            <button
              type="button"
              className={css.eye}
              aria-label={s._isPasswordVisible ? t.hidePassword : t.showPassword}
              onClick={() => screen.togglePasswordVisibility()}
            >
              {s._isPasswordVisible ? <VisibilityIcon /> : <VisibilityOffIcon />}
            </button>
          }
        />
        {s._isLoading ? (
          <div className={css.waiting}>
            <Spinner label="Logging in" />
          </div>
        ) : (
          <button type="submit" className={css.login}>{t.login}</button>
        )}
      </form>
    </main>
  );
}
