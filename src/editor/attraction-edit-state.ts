/*
 * Models the stages of editing one attraction as small readonly classes, joined in a union and
 * built through a constant of the same name. The `variant` tag narrows the union and is also what
 * the base equality compares, so two states without fields are equal whenever their tags match.
 * States that carry data override both the equality and the text hook that `toString` calls.
 */
import type { Attraction } from '../tour';

abstract class AttractionEditStateBase {
  abstract readonly variant: 'initial' | 'loading' | 'loaded' | 'saving' | 'error';

  protected fieldsText(): string {
    return '';
  }

  /**
   * Enough only for variants without fields: one that carries data has to override this, or states
   * with different data would compare equal.
   */
  equals(other: unknown): boolean {
    return other instanceof AttractionEditStateBase && other.variant === this.variant;
  }

  toString(): string {
    return `AttractionEditState.${this.variant}(${this.fieldsText()})`;
  }
}

export class AttractionEditInitial extends AttractionEditStateBase {
  readonly variant = 'initial';
}

export class AttractionEditLoading extends AttractionEditStateBase {
  readonly variant = 'loading';
}

export class AttractionEditLoaded extends AttractionEditStateBase {
  readonly variant = 'loaded';

  constructor(readonly attraction: Attraction) {
    super();
  }

  // Attractions have no value equality: every newly built one is a new state.
  override equals(other: unknown): boolean {
    return other instanceof AttractionEditLoaded && other.attraction === this.attraction;
  }

  protected override fieldsText(): string {
    return `attraction: ${this.attraction}`;
  }
}

export class AttractionEditSaving extends AttractionEditStateBase {
  readonly variant = 'saving';
}

export class AttractionEditError extends AttractionEditStateBase {
  readonly variant = 'error';

  constructor(readonly message: string) {
    super();
  }

  override equals(other: unknown): boolean {
    return other instanceof AttractionEditError && other.message === this.message;
  }

  protected override fieldsText(): string {
    return `message: ${this.message}`;
  }
}

export type AttractionEditState =
  | AttractionEditInitial
  | AttractionEditLoading
  | AttractionEditLoaded
  | AttractionEditSaving
  | AttractionEditError;

/**
 * Types and values live in separate namespaces, so one import of this name brings both the union
 * and its factories.
 */
export const AttractionEditState = {
  initial: () => new AttractionEditInitial(),
  loading: () => new AttractionEditLoading(),
  loaded: (attraction: Attraction) => new AttractionEditLoaded(attraction),
  saving: () => new AttractionEditSaving(),
  error: (message: string) => new AttractionEditError(message),
};
