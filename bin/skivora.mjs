#!/usr/bin/env node
// Starts the desktop app from anywhere (the stdio bridge runs this when the app is not up).
import { register } from 'tsx/esm/api';

register();
await import('../src/main/main.ts');
