export interface SystemUi {
  /** Allows portrait-up only; resolves once the platform has applied it. */
  lockPortraitUp(): Promise<void>;
  /** Lays everything out right to left. */
  applyRightToLeft(): void;
}
