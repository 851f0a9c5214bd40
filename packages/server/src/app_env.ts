// The Hono environment of the server: Node's request bindings (for the peer address).
import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono } from 'hono';

export type AppEnv = { Bindings: HttpBindings };
export type App = Hono<AppEnv>;
export type Ctx = Context<AppEnv>;
