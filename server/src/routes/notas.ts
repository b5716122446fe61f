// The PFIF notes a missing-person report came with from another registry.
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError } from '../http/errors.js';
import { sendJson } from '../http/reply.js';
import { estadosPfif, notasDe } from '../repo/pfif-notas.js';
import { errors, idParams } from '../schemas/common.js';
import { desaparecidoNotasSchema } from '../schemas/desaparecidos.js';

/**
 * Answers with the notes stored for one missing-person report and the state read for it, once the
 * report itself is known to exist.
 */
const notasRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { db } = app;

  app.get(
    '/desaparecidos/:id/notas/',
    {
      config: { access: 'token', dependsOn: ['desaparecidos'] },
      schema: {
        summary: 'Notas PFIF de un reporte de desaparecido',
        description:
          'Las notas con que llegó el reporte de otro registro (importación PFIF), la más reciente primero, y lo que dice la última con estado (con vida o fallecido).',
        params: idParams,
        response: { 200: desaparecidoNotasSchema, ...errors(400, 401, 404) },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      // Looked up first so that an unknown id gets a 404, while a report that exists without notes
      // still gets a normal answer.
      const report = await db.selectFrom('desaparecidos').select('id').where('id', '=', id).executeTakeFirst();
      if (!report) throw new HttpError(404, 'No existe ese reporte de desaparecido.');
      const [notas, estados] = await Promise.all([notasDe(db, id), estadosPfif(db, [id])]);
      // The lookup takes a list of ids, here just one, and gives a map. A report absent from it
      // yields undefined, which the check below turns into null, like any state other than the two
      // it names.
      const estado = estados.get(id);
      return sendJson(reply, 200, {
        estado: estado === 'believed_alive' || estado === 'believed_dead' ? estado : null,
        notas,
      });
    },
  );

  done();
};

export default notasRoutes;
