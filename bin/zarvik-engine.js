#!/usr/bin/env node
// The engine host's command: registers tsx, then runs the TypeScript entry.
import { register } from 'tsx/esm/api';

register();
await import('../engine/cli.ts');
