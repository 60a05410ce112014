import { Type } from '@sinclair/typebox';

export const RoleName = Type.Union([Type.Literal('consult'), Type.Literal('pin'), Type.Literal('admin')]);
export const ServiceParam = Type.Union([Type.Literal('consult'), Type.Literal('pin')]);

export const SignInBody = Type.Object({
  email: Type.String({ minLength: 3, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});

export const SessionAnswer = Type.Object({
  operator: Type.Object({
    email: Type.String(),
    name: Type.String(),
    roles: Type.Array(RoleName),
    services: Type.Array(ServiceParam),
  }),
  /** Sent back as X-CSRF-Token with every change. */
  csrf: Type.String(),
});
