import { bootstrapRenderer } from './app/bootstrap.js';

void bootstrapRenderer();
