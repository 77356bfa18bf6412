import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { createSessionReader, registerAuthRoutes, registerAvatarProxyRoute } from "./auth/index.js";
import type { SessionReader } from "./auth/user.js";
import { registerKlipyRoutes } from "./gif/klipy.js";
import { registerConnectionCap } from "./http/connection-cap.js";
import {
  type RequestTimeouts,
  registerUnreadBodyClose,
  timeoutServerOptions,
} from "./http/connection-limits.js";
import { registerDevPageRoutes } from "./http/dev-pages.js";
import { registerHeldAccountGuard } from "./http/held-account-guard.js";
import { ListenGroup } from "./http/listen-group.js";
import { closeWithin, OpenConnections } from "./http/open-connections.js";
import { registerPublicRoutes, registerShareImageRoutes, serveAnyPublicPath } from "./http/public-routes.js";
import { registerSecurityHeaders } from "./http/security-headers.js";
import { readShareImageSize, registerShareRoutes } from "./http/share-page.js";
import { registerShellAccess } from "./http/shell-access.js";
import { notFound, plainText } from "./http/static-files.js";
import { consoleLogger, type Logger } from "./log.js";
import { type RelayRooms, registerRelayRoutes } from "./media/relay-routes.js";
import { loadLedger } from "./offerwall/adgem-ledger.js";
import { registerAdgemRoutes } from "./offerwall/adgem-postback.js";
import { registerProfileRoutes } from "./profile/profile-api.js";
import { roomGenderOf } from "./profile/profile-facts.js";
import { findProfile, openProfileStore, type ProfileStore } from "./profile/profile-store.js";
import { type EndpointRelay, registerSocketEndpoint, signInAccounts } from "./realtime/socket-endpoint.js";
import type { CompanionFactory, ResidentFactory, ServerContext } from "./server-context.js";
import type { Env, StartupSettings } from "./settings.js";

/**
 * The media relay (a `MediaRelay`) as start-up and the relay routes see it: started
 * before listening, and able to fail start-up.
 */
export interface MediaRelaySeam extends RelayRooms, Pick<EndpointRelay, "getRoom"> {
  init(): Promise<void>;
}

export interface ServerOptions {
  settings: StartupSettings;
  /** Settings read at every use come from here (the process environment by default). */
  env?: Env;
  log?: Logger;
  /** Outbound HTTP, injectable so tests never leave loopback. */
  fetch?: typeof fetch;
  /** Milliseconds since the epoch. */
  now?: () => number;
  relay?: MediaRelaySeam;
  /** Who is calling, from the request's Cookie header. */
  readSession?: SessionReader;
  /** The own-profile store; opened from the data folder when none is given. */
  profiles?: ProfileStore;
  /**
   * Mounts the companion stand-in and gives its reach into the socket endpoint. Without it
   * (or when it declines) the server runs as if it had no accounts.
   */
  companion?: CompanionFactory;
  /** Starts the members the server keeps in rooms itself; none without it. */
  residents?: ResidentFactory;
  /** How long a client may take to send a request; tests shorten them. */
  timeouts?: Partial<RequestTimeouts>;
  /**
   * Registers local stand-ins of outside pages (the share pop-ups' targets) before the public
   * catch-all; a deployment has none.
   */
  standIns?: (app: FastifyInstance) => void;
}

export interface VimoraServer {
  app: FastifyInstance;
  context: ServerContext;
  /** Listens on the settings' host and port; resolves with the bound port. */
  listen(): Promise<number>;
  close(): Promise<void>;
}

export const SERVER_NAME = "Vimora server";

function buildApp(publicDir: string, timeouts: Partial<RequestTimeouts> | undefined): FastifyInstance {
  const app = Fastify({
    logger: false,
    ...timeoutServerOptions(timeouts),
    // Every GET route answers HEAD with its own status and headers and no body, ahead of the
    // public catch-all (monitors, link checkers and previews ask with HEAD).
    exposeHeadRoutes: true,
    routerOptions: {
      ignoreTrailingSlash: false,
      ignoreDuplicateSlashes: false,
      caseSensitive: true,
      maxParamLength: 8192,
    },
    frameworkErrors: (error, req, reply): unknown => {
      // A path the router cannot decode is still just a public path, served as it arrived.
      if (error.code === "FST_ERR_BAD_URL")
        return serveAnyPublicPath(req, reply as unknown as FastifyReply, publicDir);
      return plainText(reply as unknown as FastifyReply, 400, "Bad Request");
    },
  });
  app.setNotFoundHandler((_req, reply) => notFound(reply));
  return app;
}

/**
 * Builds the application with every route in table order and starts the media relay.
 * Nothing listens yet: `listen()` comes last so no request is answered before the rooms exist.
 */
export async function createServer(options: ServerOptions): Promise<VimoraServer> {
  const { publicDir } = options.settings;
  const app = buildApp(publicDir, options.timeouts);
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  // Hardening of every connection, request and reply, before any route exists.
  registerConnectionCap(app, env, options.log ?? consoleLogger);
  const connections = new OpenConnections(app.server);
  registerUnreadBodyClose(app);
  registerSecurityHeaders(app, env);
  registerShellAccess(app, env);
  const context: ServerContext = {
    app,
    settings: options.settings,
    env,
    log: options.log ?? consoleLogger,
    fetch: options.fetch ?? globalThis.fetch,
    now,
    readSession:
      options.readSession ?? createSessionReader({ env, publicDir, now, dataDir: options.settings.dataDir }),
  };

  // The offerwall ledger is read before any route can record into it.
  const adgemLedger = loadLedger(options.settings.dataDir, context.log);
  app.addHook("onClose", async () => adgemLedger.close());

  const profiles = options.profiles ?? openProfileStore(options.settings.dataDir, publicDir, context.log);

  // The companion stand-in's paths are not in the route table; its routes live in a scope of
  // their own, and it lends the socket endpoint its bridge.
  const mounted = options.companion?.({ context, profiles });
  const companion = mounted?.bridge;
  // Moderation holds reach every write of the interface, the server's and the companion's.
  registerHeldAccountGuard(app, {
    readSession: context.readSession,
    holdOf: (user) => companion?.accountHold?.({ peerId: "", userId: user.sub }),
  });

  // The route table, in registration order. Each area registers its own routes here.
  const sockets = registerSocketEndpoint(context, {
    relay: options.relay,
    bridge: companion,
    accounts: {
      ...signInAccounts,
      profileGender: (subject) => roomGenderOf(findProfile(profiles, subject)?.gender),
    },
  });
  app.get("/health", (_req, reply) => reply.code(200).type("text/plain").send("OK"));
  registerRelayRoutes(context, options.relay);
  registerAuthRoutes(context, {
    accountExtras: (user) => companion?.authMeExtras?.(user),
    accountHold: (user) => companion?.accountHold?.({ peerId: "", userId: user.sub }),
    onSignIn: (user, request) => companion?.signedIn?.(user, request),
  });
  registerAvatarProxyRoute(context);
  // Accepted conversions credit the companion's wallet of record.
  registerAdgemRoutes(context, adgemLedger, mounted?.offerwallCredit);
  registerKlipyRoutes(context);
  registerProfileRoutes(context, profiles);
  registerShareRoutes(context, sockets.presence, readShareImageSize(publicDir, context.log));
  registerShareImageRoutes(app, publicDir);
  registerDevPageRoutes(app, publicDir, env);
  // The outside share pages' local stand-ins, which the share pop-ups open by default.
  options.standIns?.(app);
  registerPublicRoutes(app, publicDir);

  await options.relay?.init();
  // Once the rooms exist: each room's producer-closed and publishers-changed handlers.
  sockets.installRoomHandlers();
  const residents = await options.residents?.({
    context,
    residents: sockets.residents,
    ...(mounted?.supportDeskAccountId ? { supportDeskAccountId: mounted.supportDeskAccountId } : {}),
  });
  if (residents) app.addHook("onClose", () => residents.stop());
  const listeners = new ListenGroup();
  app.addHook("preClose", async () => listeners.close());
  await app.ready();

  return {
    app,
    context,
    async listen() {
      const { host, port } = options.settings;
      return listeners.listen(app, host, port);
    },
    close: () =>
      closeWithin(
        () => app.close(),
        connections,
        (line) => context.log("http", line),
      ),
  };
}

/** The lines printed once the server listens. */
export function listeningLogLines(host: string, port: number, signInConfigured: boolean): string[] {
  const lines = [
    `${SERVER_NAME} on ${host}:${port}`,
    "  GET /  /invite  /r/:room  /og/*  /chat  /vimora-chat.js",
    "  GET /api/offerwall/adgem/postback",
  ];
  if (signInConfigured) lines.push("  GET /auth/login  /auth/logout  /auth/me", "  POST /auth/logout");
  lines.push("  WS  /ws");
  return lines;
}
