import { echoServiceEntry } from '../contracts/echo-service-entry';
import { serveBackgroundEntry } from './background-service';

// The contract's entry point, served from a module worker for the browser contract suite.
serveBackgroundEntry(echoServiceEntry);
