/*
 * Turns account requests into calls on the auth service. A handler takes the body, client address
 * or signed-in user from the request, makes one service call and sends the result as JSON. Routes
 * that need an existing session run guard.requireUser first, because currentUser and currentToken
 * look the session up on the response object and so depend on the guard having run.
 */
import { Router } from 'express';
import type { AuthGuard } from '../http/auth-guard.js';
import { currentToken, currentUser } from '../http/auth-guard.js';
import { bodyOf, clientAddress } from '../http/middleware.js';
import type { AuthService } from '../services/auth-service.js';

/** Accounts: sign-in and sign-out, registration, SMS codes, password reset, phone change and deletion. */
export function createAuthRouter(deps: { auth: AuthService; guard: AuthGuard }): Router {
  const { auth, guard } = deps;
  const router = Router();

  router.post('/login', async (req, res) => {
    res.json(await auth.login(bodyOf(req), clientAddress(req)));
  });
  router.post('/login/sms', async (req, res) => {
    res.json(await auth.loginWithSms(bodyOf(req), clientAddress(req)));
  });
  router.post('/logout', guard.requireUser, (_req, res) => {
    res.json(auth.logout(currentToken(res)));
  });
  router.post('/register', async (req, res) => {
    // Registration answers 201 because it creates an account; the other routes here keep the
    // default status of 200 when they succeed.
    res.status(201).json(await auth.register(bodyOf(req)));
  });
  router.get('/me', guard.requireUser, (_req, res) => {
    res.json(auth.me(currentUser(res)));
  });
  router.get('/check-phone', (req, res) => {
    res.json(auth.checkPhone(req.query.phone));
  });
  router.post('/sms/send', (req, res) => {
    res.json(auth.sendSmsCode(bodyOf(req), clientAddress(req)));
  });
  router.post('/sms/verify', (req, res) => {
    res.json(auth.verifySmsCode(bodyOf(req)));
  });
  router.post('/password/reset', async (req, res) => {
    res.json(await auth.resetPassword(bodyOf(req)));
  });
  router.post('/phone/change', guard.requireUser, (req, res) => {
    res.json(auth.changePhone(currentUser(res), bodyOf(req)));
  });
  router.post('/delete-account', guard.requireUser, async (req, res) => {
    res.json(await auth.requestDeletion(currentUser(res), bodyOf(req)));
  });

  return router;
}
