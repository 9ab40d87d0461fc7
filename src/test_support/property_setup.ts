import fc from 'fast-check';
import { propertySeed } from './property_seed.ts';

// Vitest setup file: every property of the run starts from one seed. fast-check names the seed
// and the path of a failing case in its failure message; FAST_CHECK_SEED=<seed> replays it.
fc.configureGlobal({ ...fc.readConfigureGlobal(), seed: propertySeed(process.env) });
