import type { FastifyInstance } from "fastify";
import type { AppContext } from "../http.ts";

export async function reportRoutes(_app: FastifyInstance, _ctx: AppContext) {}
