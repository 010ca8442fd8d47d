// The unit and component projects only, for mutation runs: the browser
// journeys test the built bundle, which a mutant in src/ never reaches.
import { defineConfig } from 'vitest/config';
import base from './vitest.config';

const projects = (base.test?.projects ?? []).filter(
  (project) => typeof project !== 'object' || !('test' in project) || project.test?.name !== 'e2e',
);

export default defineConfig({ ...base, test: { ...base.test, projects, reporters: ['default'] } });
