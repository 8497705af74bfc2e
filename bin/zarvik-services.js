#!/usr/bin/env node
// The reference account and catalogue services (services/cli.ts), run through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../services/cli.ts');
