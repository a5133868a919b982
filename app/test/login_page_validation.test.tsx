// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../src/api/client';
import { LoginPage } from '../src/pages/login_page';

// React expects this flag where `act` is used and logs warnings without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;

beforeEach(async () => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root.render(<LoginPage />));
});

afterEach(async () => {
  // Unmounting comes before the container is removed, so React cleans up while its nodes are still
  // in the document.
  await act(async () => root.unmount());
  container.remove();
  vi.restoreAllMocks();
});

function input(id: string): HTMLInputElement {
  return container.querySelector<HTMLInputElement>(`#${id}`)!;
}

// Sets the value the way typing does, so React's change handler sees it.
async function type(id: string, text: string): Promise<void> {
  await act(async () => {
    const field = input(id);
    // React remembers the last value set through the element's own property and ignores an input
    // event that brings no change. The prototype's setter bypasses that memory, so the event below
    // counts as typing.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function submit(): Promise<void> {
  await act(async () => container.querySelector<HTMLButtonElement>('button[type="submit"]')!.click());
}

function messages(): string[] {
  return [...container.querySelectorAll('.login-field__error')].map((node) => node.textContent ?? '');
}

describe('LoginPage validation', () => {
  it('checks nothing while typing and shows both messages at once on submit', async () => {
    const login = vi.spyOn(Api, 'login');
    // Filling the field and emptying it again would trip validation that runs on change, which
    // must stay silent until the form is submitted.
    await type('login-account', 'a');
    await type('login-account', '');
    expect(messages()).toEqual([]);
    await submit();
    expect(messages()).toEqual(['请输入账号', '请输入密码']);
    expect(login).not.toHaveBeenCalled();
  });

  it.each([
    { account: '   ', password: 'secret', shown: ['请输入账号'] },
    { account: 'op', password: '', shown: ['请输入密码'] },
  ])('sends nothing for account "$account" and password "$password"', async ({ account, password, shown }) => {
    const login = vi.spyOn(Api, 'login');
    await type('login-account', account);
    await type('login-password', password);
    await submit();
    expect(messages()).toEqual(shown);
    expect(login).not.toHaveBeenCalled();
  });

  it('sends the account trimmed and a password of spaces as typed', async () => {
    // A promise that stays pending holds the page in the middle of its request, which is when the
    // disabled button can be observed.
    const login = vi.spyOn(Api, 'login').mockReturnValue(new Promise(() => undefined));
    await type('login-account', '  op  ');
    await type('login-password', '  ');
    await submit();
    expect(messages()).toEqual([]);
    // Spaces may be part of a password, so two of them pass as input, whereas an account of spaces
    // counts as empty.
    expect(login).toHaveBeenCalledWith('op', '  ');
    expect(container.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(true);
  });
});
