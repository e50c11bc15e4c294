// The phone's work for one scan (scanSteps.ts), run on the Hermes VM by hermes.ts. Prints one
// JSON line: microseconds per step.
import './hermesPrelude';

import { measureScanSteps } from './scanSteps';

declare const print: (text: string) => void;

print(JSON.stringify(measureScanSteps()));
