/**
 * The session screen: the computer's picture with the input over it, the bar's controls, and
 * the overlay that tells how the session stands.
 * @module
 */

import { computers, type Computer } from '../identity.js';
import { createInput } from '../input.js';
import { friendly, type SessionHandle, type SessionState } from '../connection.js';
import { showScreen, type App, type Session } from './context.js';
import { $, show } from './dom.js';
import { SessionBar } from './session-bar.js';
import * as fullScreen from './full-screen.js';

interface OverlayOptions {
  text?: string;
  spinner?: boolean;
  retry?: boolean;
  detail?: string;
}

export class SessionScreen {
  private readonly video = $<HTMLVideoElement>('video');
  private readonly bar: SessionBar;

  constructor(private readonly app: App) {
    this.bar = new SessionBar(() => app.session !== null);
    const video = this.video;
    $('b-keyboard').addEventListener('click', () => {
      const field = $<HTMLInputElement>('keyboard');
      field.value = '';
      field.focus({ preventScroll: true });
      this.bar.close();
    });
    $('b-mode').addEventListener('click', () => {
      app.session?.input.setMode(app.session.input.mode === 'trackpad' ? 'direct' : 'trackpad');
      this.drawModeButton();
    });
    for (const entry of $('keys-menu').querySelectorAll<HTMLButtonElement>('button')) {
      entry.addEventListener('click', () => {
        app.session?.input.combo((entry.dataset.keys ?? '').split(' '));
        this.bar.close(true);
      });
    }
    $('b-sound').addEventListener('click', () => {
      video.muted = !video.muted;
      if (!video.muted) video.play().catch(() => {});
      $('b-sound').textContent = video.muted ? 'Sound off' : 'Sound on';
    });
    // iPhone Safari has no full screen for elements; other WebKit browsers have only its prefixed form.
    show($('b-full'), fullScreen.supported());
    $('b-full').addEventListener('click', () => {
      if (fullScreen.element()) fullScreen.exit();
      else fullScreen.request($('session'));
    });
    $('b-disconnect').addEventListener('click', () => this.end(true));
    $('ov-back').addEventListener('click', () => this.end(true));
    $('ov-retry').addEventListener('click', () => app.session?.handle.retry());
  }

  start(computer: Computer): void {
    this.end(false);
    showScreen(this.app, 'session');
    $('bar-name').textContent = computer.name;
    // Some TV and embedded browsers have no WebRTC: say so before asking the computer for anything.
    if (typeof (window as { RTCPeerConnection?: unknown }).RTCPeerConnection !== 'function') {
      this.overlay(friendly({ code: 'no-webrtc' }, computer.name), { spinner: false });
      return;
    }
    this.overlay(`Connecting to ${computer.name}…`);
    const handle: SessionHandle = { send: () => {}, providePassword: () => {}, retry: () => {}, close: () => {} };
    const input = createInput($('surface'), this.video, (message) => current.handle.send(message), $<HTMLInputElement>('keyboard'));
    input.setEnabled(false);
    const current: Session = { handle, input, computer };
    this.app.session = current;
    this.drawModeButton();
    current.handle = this.app.connection.connect(computer, {
      onStream: (stream) => {
        this.video.srcObject = stream;
        this.video.play().catch(() => {});
      },
      onState: (state) => {
        if (this.app.session === current) void this.follow(current, state);
      },
    });
  }

  /** Ends the session under way, releasing what the input holds, and goes home when told to. */
  end(home: boolean): void {
    const current = this.app.session;
    this.app.session = null;
    if (current) {
      current.input.destroy();
      current.handle.close();
    }
    this.video.srcObject = null;
    this.video.muted = true;
    $('b-sound').textContent = 'Sound off';
    show($('overlay'), false);
    this.bar.close(true);
    if (fullScreen.element()) fullScreen.exit();
    if (home) this.app.go.home();
  }

  private async follow(current: Session, state: SessionState): Promise<void> {
    const { computer, input, handle } = current;
    const name = computer.name;
    const detail = typeof state.detail === 'string' ? state.detail : '';
    switch (state.state) {
      case 'connecting':
        // A failed first attempt still says what went wrong, under Details.
        this.overlay(`Connecting to ${name}…`, { detail });
        break;
      case 'password': {
        const password = await this.app.dialogs.password(name, state.wrong === true);
        if (this.app.session !== current) return;
        if (password === null) this.end(true);
        else handle.providePassword(password);
        break;
      }
      case 'connected':
        show($('overlay'), false);
        input.setEnabled(state.viewOnly !== true);
        if (Array.isArray(state.addresses) && state.addresses.length) computers.upsert({ id: computer.id, addresses: state.addresses as Computer['addresses'] });
        if (state.addresses) this.bar.open();
        break;
      case 'reconnecting':
        input.setEnabled(false);
        this.overlay('Connection interrupted', { text: 'Reconnecting…', detail });
        break;
      case 'unreachable':
        input.setEnabled(false);
        this.overlay(friendly({ code: state.code }, name), { retry: true, detail });
        break;
      case 'lockdown':
        this.end(false);
        this.app.go.lockdown(computer, state);
        break;
      case 'ended':
        input.setEnabled(false);
        this.overlay(friendly({ code: state.code }, name), { spinner: false, retry: state.code !== 'denied', detail });
        break;
    }
  }

  private overlay(title: string, options: OverlayOptions = {}): void {
    $('ov-title').textContent = title;
    $('ov-text').textContent = options.text ?? '';
    show($('ov-spinner'), options.spinner !== false);
    show($('ov-retry'), options.retry === true);
    $('ov-detail').textContent = options.detail ?? '';
    show($('ov-details'), Boolean(options.detail));
    show($('overlay'), true);
  }

  private drawModeButton(): void {
    $('b-mode').textContent = this.app.session?.input.mode === 'trackpad' ? 'Touch: Trackpad' : 'Touch: Direct';
  }
}
