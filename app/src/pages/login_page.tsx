import {
  useEffect,
  useRef,
  useState,
  type FormEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactElement,
  type Ref,
} from 'react';
import logoUrl from '../../assets/lanx_logo_icon_512.png';
import { Api, errMsg } from '../api/client';
import { Session, saveSession } from '../auth';
import { useKeyboardInset } from '../platform/keyboard_inset';
import { EyeIcon, EyeOffIcon, LockIcon, PersonIcon, ShieldIcon } from '../ui/icons';
import { navigatorKey } from '../ui/navigator_state';
import { showToast } from '../ui/toast_controller';
import { useElementSize } from '../ui/use_element_size';
import { PAGE_BACKGROUND, baseGradientCss } from './login_background';
import type { BackgroundMessage } from './login_background_worker';
import './login_page.css';

const BACKGROUND_PERIOD_MS = 14_000;

interface FieldErrors {
  readonly account: string | null;
  readonly password: string | null;
}

const NO_ERRORS: FieldErrors = { account: null, password: null };

/** Checks run only when the operator submits; an account of spaces counts as empty. */
function validateLogin(account: string, password: string): FieldErrors {
  return {
    account: account.trim() === '' ? '请输入账号' : null,
    password: password === '' ? '请输入密码' : null,
  };
}

export interface SignInHooks {
  /** The sign-in request has just been sent. */
  readonly started: () => void;
  /** It succeeded and the session is saved; the page is about to move on. */
  readonly succeeded: () => void;
  /** It failed; nothing follows it. */
  readonly failed: () => void;
}

export function LoginPage({ signIn }: { signIn?: SignInHooks } = {}): ReactElement {
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  // Asynchronous continuations check this before touching the page.
  const mounted = useRef(false);
  const passwordInput = useRef<HTMLInputElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const keyboardInset = useKeyboardInset();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The keyboard overlays the page; keep the field being typed into above it.
  useEffect(() => {
    const focused = document.activeElement;
    if (keyboardInset > 0 && focused instanceof HTMLElement && panel.current?.contains(focused)) {
      focused.scrollIntoView({ block: 'nearest' });
    }
  }, [keyboardInset]);

  function _toast(text: string): void {
    if (!mounted.current) return;
    showToast(text);
  }

  // Not guarded by the busy flag: only the disabled button prevents a second sign-in.
  async function _submit(): Promise<void> {
    const checked = validateLogin(account, password);
    setErrors(checked);
    if (checked.account || checked.password) return;
    setBusy(true);
    // The request leaves first: the hooks' work (the broker's socket opened ahead) waits for it.
    const login = Api.login(account.trim(), password);
    signIn?.started();
    try {
      const resp = await login;
      saveSession(new Session({ token: resp.token, username: resp.username, role: resp.role, expiresAt: resp.expiresAt }));
      signIn?.succeeded();
      _toast(resp.role === 'admin' ? '管理员登录成功' : '登录成功');
      if (!mounted.current) return;
      navigatorKey.currentState?.replace('devices');
    } catch (error) {
      signIn?.failed();
      _toast(errMsg(error, '登录失败'));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  function onFormSubmit(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    void _submit();
  }

  function onAccountKeyDown(event: KeyboardEvent<HTMLInputElement>): void {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    passwordInput.current?.focus();
  }

  function onPasswordKeyDown(event: KeyboardEvent<HTMLInputElement>): void {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void _submit();
  }

  const eyeButton = (
    <button
      type="button"
      className="login-field__suffix"
      aria-label={passwordHidden ? '显示密码' : '隐藏密码'}
      onClick={() => setPasswordHidden((hidden) => !hidden)}
    >
      {passwordHidden ? <EyeOffIcon size={21} /> : <EyeIcon size={21} />}
    </button>
  );

  return (
    <main className="login-page" style={{ background: PAGE_BACKGROUND }}>
      <BaseGradientLayer />
      <TechBackgroundLayer />
      <div
        className="login-page__scroll"
        style={{ paddingBottom: `max(calc(28px + env(safe-area-inset-bottom)), ${keyboardInset + 20}px)` }}
      >
        <div className="login-panel" ref={panel}>
          <div className="login-panel__logo">
            <img src={logoUrl} alt="" width={100} height={100} />
          </div>
          <h1 className="login-panel__title">岚 鸮</h1>
          <p className="login-panel__subtitle">REMOTE CONTROL TERMINAL</p>
          <div className="login-panel__notice">
            <LockIcon size={16} />
            <span>安全链路已就绪 · 仅限授权用户使用</span>
          </div>
          <form className={busy ? 'login-form login-form--busy' : 'login-form'} noValidate onSubmit={onFormSubmit}>
            <DecoratedField
              decoration={_fieldDecoration('账号', <PersonIcon size={21} />)}
              error={errors.account}
              id="login-account"
              name="username"
              type="text"
              autoComplete="username"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="next"
              autoFocus
              value={account}
              onChange={(event) => setAccount(event.target.value)}
              onKeyDown={onAccountKeyDown}
            />
            <DecoratedField
              decoration={_fieldDecoration('密码', <LockIcon size={21} />, eyeButton)}
              error={errors.password}
              id="login-password"
              name="password"
              type={passwordHidden ? 'password' : 'text'}
              autoComplete="current-password"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="done"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              onKeyDown={onPasswordKeyDown}
              ref={passwordInput}
            />
            <button type="submit" className="login-form__submit" disabled={busy} aria-busy={busy}>
              {busy ? <span className="login-spinner" /> : '登 录'}
            </button>
          </form>
          <p className="login-panel__footer">
            <ShieldIcon size={14} />
            <span>加密通信 · 设备可信认证</span>
          </p>
        </div>
      </div>
    </main>
  );
}

interface FieldDecoration {
  readonly hint: string;
  readonly icon: ReactElement;
  readonly suffix: ReactElement | null;
}

/** The common look of the two input fields: hint, start icon and an optional end control. */
function _fieldDecoration(hint: string, icon: ReactElement, suffix: ReactElement | null = null): FieldDecoration {
  return { hint, icon, suffix };
}

type DecoratedFieldProps = InputHTMLAttributes<HTMLInputElement> & {
  id: string;
  decoration: FieldDecoration;
  /** The check's message, shown under the field. */
  error: string | null;
  ref?: Ref<HTMLInputElement>;
};

function DecoratedField({ decoration, error, ...input }: DecoratedFieldProps): ReactElement {
  const errorId = `${input.id}-error`;
  return (
    <div className={error ? 'login-field login-field--invalid' : 'login-field'}>
      <div className="login-field__box">
        <span className="login-field__icon">{decoration.icon}</span>
        <input
          className="login-field__input"
          placeholder={decoration.hint}
          aria-label={decoration.hint}
          aria-invalid={error !== null}
          aria-describedby={error ? errorId : undefined}
          {...input}
        />
        {decoration.suffix}
      </div>
      {error && (
        <p className="login-field__error" id={errorId}>
          {error}
        </p>
      )}
    </div>
  );
}

const MAX_BACKGROUND_PIXEL_RATIO = 2;

/** The fixed gradient under the animated layer, along the diagonal of the page's own size. */
function BaseGradientLayer(): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const size = useElementSize(ref);
  return <div ref={ref} className="login-page__gradient" style={{ background: baseGradientCss(size) }} />;
}

/**
 * The animated layer: a canvas handed to a worker that redraws it for every new animation
 * value. A canvas can be handed over only once, so each run of the effect makes its own.
 * Where the browser cannot hand a canvas over, the layer stays empty.
 */
function TechBackgroundLayer(): ReactElement {
  const layerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const layer = layerRef.current;
    const canvas = document.createElement('canvas');
    if (!layer || typeof canvas.transferControlToOffscreen !== 'function' || typeof Worker === 'undefined') return;
    canvas.className = 'login-page__canvas';
    layer.append(canvas);
    const worker = new Worker(new URL('./login_background_worker.ts', import.meta.url), { type: 'module' });
    const post = (message: BackgroundMessage, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
    const offscreen = canvas.transferControlToOffscreen();
    post({ kind: 'start', canvas: offscreen, periodMs: BACKGROUND_PERIOD_MS }, [offscreen]);
    const observer = new ResizeObserver(([entry]) => {
      // Beyond 2x the faint grid and glows look the same but cost far more fill.
      const ratio = Math.min(window.devicePixelRatio || 1, MAX_BACKGROUND_PIXEL_RATIO);
      post({ kind: 'size', width: entry.contentRect.width, height: entry.contentRect.height, ratio });
    });
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      worker.terminate();
      canvas.remove();
    };
  }, []);

  return <div ref={layerRef} className="login-page__background" aria-hidden="true" />;
}
