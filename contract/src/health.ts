import { Type } from 'typebox';
import { endpoint } from './endpoint.ts';

/** What a health check answers: 200 with `ok`, or 503 with what is missing. */
export const HealthAnswer = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]),
  /** What is not ready yet: `database`, `migrations`, `push`. */
  missing: Type.Optional(Type.Array(Type.String())),
});

/** Health checks of each service process, for the cluster's supervisor and a load balancer. */
export const healthApi = {
  /** The process answers (its event loop runs); nothing else is asked. */
  live: endpoint({ method: 'GET', path: '/health/live', variant: 'probe', answer: HealthAnswer }),
  /** The process can serve: the database answers, its migrations are done, the push channel listens. */
  ready: endpoint({ method: 'GET', path: '/health/ready', variant: 'probe', answer: HealthAnswer }),
};
