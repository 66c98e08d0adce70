import { Observable } from './observable';

/** The text of one entry field, owned by a screen and shared with the dialogs it opens. */
export class TextEntryController extends Observable<string> {
  constructor(initial = '') {
    super(initial);
  }

  get text(): string {
    return this.value;
  }

  set text(t: string) {
    this.value = t;
  }

  setText(t: string): void {
    this.value = t;
  }

  clear(): void {
    this.value = '';
  }
}
