import type { FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'qalvo_console_session';
export const LANGUAGE_COOKIE = 'qalvo_console_lang';
export const FORM_COOKIE = 'qalvo_console_form';

/** HttpOnly and SameSite=Strict; Secure when reached over https (through a trusted proxy). */
export function cookieOptions(request: FastifyRequest, maxAgeSeconds?: number) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  };
}
