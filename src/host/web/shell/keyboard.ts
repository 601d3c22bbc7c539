/**
 * The soft keyboard. A phone gives the keyboard's room to the app: the windows get shorter while
 * it shows. The pages report when a text field takes or gives up the focus; the simulated phone
 * then draws its keyboard across the bottom of the screen. In a phone's own browser the real
 * keyboard is there instead: the page shrinks by itself (Android) or the visual viewport tells
 * how much of it the keyboard covers (iOS), and nothing is drawn.
 */

/** The simulated keyboard's height in points, about a phone's Chinese keyboard. */
export const KEYBOARD_HEIGHT = 260;

/** Less than this between the viewport and its visible part is a browser bar, not a keyboard. */
const REAL_KEYBOARD_MIN = 120;

const LETTERS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
const DIGITS = ['123', '456', '789', '0'];

export interface KeyboardHost {
  /** The phone's screen, where the keyboard is drawn. */
  screen: HTMLElement;
  /** The window layer that gives the keyboard its room. */
  windows: HTMLElement;
  /** The "收起" key: the focused field gives up the focus. */
  dismiss(): void;
}

export class SoftKeyboard {
  private panel: HTMLElement | null = null;
  private digits = false;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private real = 0;

  /** `simulated` false: a phone's own browser, whose keyboard is real. */
  constructor(
    private readonly env: KeyboardHost,
    private readonly simulated: boolean,
  ) {
    const vv = window.visualViewport;
    if (!simulated && vv) {
      vv.addEventListener('resize', () => {
        const covered = Math.round(window.innerHeight - vv.height - vv.offsetTop);
        this.real = covered >= REAL_KEYBOARD_MIN ? covered : 0;
        this.place();
      });
    }
  }

  get shown(): boolean {
    return this.panel !== null || this.real > 0;
  }

  /** A page's text field took (true) or gave up (false) the focus; `digits`: it asks for a number pad. */
  field(focused: boolean, digits = false): void {
    if (!this.simulated) return;
    clearTimeout(this.hideTimer);
    // Moving from one field to the next gives up the focus a moment before taking it again.
    if (focused) {
      if (this.panel && digits !== this.digits) this.remove();
      this.digits = digits;
      this.draw();
    } else this.hideTimer = setTimeout(() => this.remove(), 50);
  }

  /** The top window changed: a keyboard drawn for the one below goes. */
  reset(): void {
    clearTimeout(this.hideTimer);
    this.remove();
  }

  private draw(): void {
    if (this.panel) return;
    const panel = document.createElement('div');
    panel.className = `tv-keyboard${this.digits ? ' tv-keyboard-digits' : ''}`;
    panel.setAttribute('aria-hidden', 'true');
    panel.style.height = `${KEYBOARD_HEIGHT}px`;
    // A press on the keyboard must not take the focus from the field it types into.
    panel.addEventListener('mousedown', (e) => e.preventDefault());
    const note = document.createElement('div');
    note.className = 'tv-keyboard-note';
    note.textContent = '模拟键盘：请用电脑键盘输入';
    const done = document.createElement('button');
    done.type = 'button';
    done.className = 'tv-keyboard-done';
    done.textContent = '收起';
    // Like the whole drawn keyboard, hidden from assistive technology: out of the tab order too.
    done.tabIndex = -1;
    done.addEventListener('click', () => this.env.dismiss());
    note.appendChild(done);
    panel.appendChild(note);
    for (const row of this.digits ? DIGITS : LETTERS) {
      const r = document.createElement('div');
      r.className = 'tv-keyboard-row';
      for (const k of row) {
        const key = document.createElement('span');
        key.textContent = k;
        r.appendChild(key);
      }
      panel.appendChild(r);
    }
    if (!this.digits) {
      const space = document.createElement('div');
      space.className = 'tv-keyboard-row';
      space.innerHTML = '<span class="tv-keyboard-space">空格</span>';
      panel.appendChild(space);
    }
    this.env.screen.appendChild(panel);
    this.panel = panel;
    this.place();
  }

  private remove(): void {
    if (!this.panel) return;
    this.panel.remove();
    this.panel = null;
    this.place();
  }

  private place(): void {
    const room = this.panel ? KEYBOARD_HEIGHT : this.real;
    this.env.windows.style.bottom = room ? `${room}px` : '';
  }
}
