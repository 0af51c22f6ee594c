import './app/sign-in-head-start.js';
import { bootstrapRenderer } from './app/bootstrap.js';

void bootstrapRenderer();
