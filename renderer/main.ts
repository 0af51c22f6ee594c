/*
 * Loads the sign-in head start before the bootstrap module, then starts the renderer.
 */
import './app/router/sign-in-head-start.js';
import { bootstrapRenderer } from './app/bootstrap.js';

void bootstrapRenderer();
