export { rng } from 'sim/seeded_random';
