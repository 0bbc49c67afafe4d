import type { FastifyInstance } from "fastify";
import type { AppContext } from "../http.ts";

export async function catalogueRoutes(_app: FastifyInstance, _ctx: AppContext) {}
