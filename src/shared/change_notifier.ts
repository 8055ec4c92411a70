/** Base of the global state holders: public fields plus a synchronous listener list. */
export type Listener = () => void;

export class ChangeNotifier {
  private readonly _listeners: Listener[] = [];
  /** Grows with every notification; lets a view tell that something changed. */
  changeCount = 0;

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** Calls every listener at once, in the order they were added. */
  notifyListeners(): void {
    this.changeCount++;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._listeners.length = 0;
  }
}
