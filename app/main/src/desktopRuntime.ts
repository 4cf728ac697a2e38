// What the shell needs of a desktop runtime. The shell talks only to this, so another runtime
// (a native web view, say) can take the place of the browser-engine one.

export interface WindowOptions {
  width: number;
  height: number;
  /** false: the window is created hidden and appears on `show()`. */
  show: boolean;
}

export interface WindowLoadFailure {
  code: string;
  description: string;
  url: string;
}

export interface DesktopWindow {
  /** Starts loading `url`; settles when the load has ended, failed loads included (see `did-fail-load`). */
  loadURL(url: string): Promise<void>;
  show(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Opens the developer tools; a runtime may need this before the first load. */
  openDevTools(): void;
  /** The page has painted for the first time. */
  on(event: 'ready-to-show', listener: () => void): this;
  /** A page of the window failed to load. */
  on(event: 'did-fail-load', listener: (failure: WindowLoadFailure) => void): this;
  /** The window is gone, whether the user closed it or the runtime lost it. */
  on(event: 'closed', listener: () => void): this;
}

export interface DesktopRuntime {
  /** true for the installed program, false when started from the development folders. */
  readonly isPackaged: boolean;
  /** The system's per-user application-data folder. */
  appDataPath(): string;
  /** Where the runtime keeps its own per-user state (the window's profile); set before `whenReady`. */
  setUserDataPath(path: string): void;
  executablePath(): string;
  /** The installation's resources folder (user interface, example projects, bundled tools). */
  resourcesPath(): string;
  /** Settles once windows can be opened; rejects with a message a user can act on. */
  whenReady(): Promise<void>;
  /** Runs before the program quits, for whatever reason. */
  onBeforeQuit(listener: () => void): void;
  /** Closes every window and ends the program with `exitCode`. */
  quit(exitCode?: number): void;
  removeApplicationMenu(): void;
  createWindow(options: WindowOptions): DesktopWindow;
  /** A modal error message; settles when the user has dismissed it. */
  showErrorBox(title: string, content: string): Promise<void>;
}
