/*
 * Declares what four small endpoints take and answer: a liveness check, an error report, a screen
 * log and the API document. `endpoint` joins each schema with its route from routes.ts. Just
 * logNav lists the device token headers, so by this contract an error can be reported without
 * signing in.
 */
import { Type } from '@sinclair/typebox';
import { DeviceTokenHeaders, ErrorBody, OkBody } from './common.js';
import { endpoint } from './endpoint.js';
import { diagnosticsRoutes } from './routes.js';

const tags = ['diagnostics'];

/**
 * In openapi, additionalProperties has to stay true: Fastify serializes an answer by its schema,
 * and the paths would be dropped.
 */
export const diagnostics = {
  health: endpoint(diagnosticsRoutes.health, {
    summary: 'Answers 200 while the service is up',
    tags,
    response: { 200: OkBody },
  }),
  reportError: endpoint(diagnosticsRoutes.reportError, {
    summary: "Stores an error report of the app",
    tags,
    // Bounded by the body limit; the service cuts what is longer than it keeps.
    body: Type.Object({
      text: Type.String({ minLength: 1 }),
      version: Type.String(),
    }),
    response: { 200: OkBody, 429: ErrorBody },
  }),
  logNav: endpoint(diagnosticsRoutes.logNav, {
    summary: 'Logs the opening of a screen',
    tags,
    headers: DeviceTokenHeaders,
    body: Type.Object({ screen: Type.String({ minLength: 1, maxLength: 100 }) }),
    response: { 200: OkBody },
  }),
  openapi: endpoint(diagnosticsRoutes.openapi, {
    summary: 'This document: every endpoint of the service in OpenAPI 3.1',
    tags,
    response: { 200: Type.Object({ openapi: Type.String() }, { additionalProperties: true }) },
  }),
};
