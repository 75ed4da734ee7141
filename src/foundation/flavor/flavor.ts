/** The editions, in table order; a member's name is its edition key. */
export enum Flavor {
  solvane = 'solvane',
  dulvik = 'dulvik',
  marlet = 'marlet',
  fenrow = 'fenrow',
  ostrel = 'ostrel',
  pellith = 'pellith',
}

export const FLAVOR_ORDER: readonly Flavor[] = [
  Flavor.solvane,
  Flavor.dulvik,
  Flavor.marlet,
  Flavor.fenrow,
  Flavor.ostrel,
  Flavor.pellith,
];

const TITLES = ['AI-Solvane', 'Brallow', 'Tamsel导览员', 'Fenrowgo', '行.Ostrel', 'Pellith'] as const;

let current: Flavor | undefined;

/** The edition of this build, fixed once at start-up. */
export class F {
  static get appFlavor(): Flavor {
    if (current === undefined) throw new Error('F.appFlavor read before the edition was fixed');
    return current;
  }

  static set appFlavor(flavor: Flavor) {
    if (current !== undefined) throw new Error('F.appFlavor set twice');
    current = flavor;
  }

  static get isSet(): boolean {
    return current !== undefined;
  }

  static get name(): string {
    return F.appFlavor;
  }

  static get title(): string {
    return TITLES[FLAVOR_ORDER.indexOf(F.appFlavor)] ?? '';
  }

  /** Tests switch editions; the app never does. */
  static resetForTests(flavor?: Flavor): void {
    current = flavor;
  }
}

/** Looks up the edition named at build time; an unknown name is a build error. */
export function flavorFromName(name: string): Flavor {
  const flavor = FLAVOR_ORDER.find((f) => f === name);
  if (!flavor) throw new Error(`Unknown edition "${name}"; expected one of ${FLAVOR_ORDER.join(', ')}`);
  return flavor;
}
