import { LifecycleStateMachine } from '../ports/app-lifecycle';

/** The simulated app lifecycle; tests and the panel move it with `moveTo`. */
export class SimAppLifecycle extends LifecycleStateMachine {}
