// What one sign-in costs as the backend fills with accounts: the median time of `sign_in` (right
// password, wrong password, unknown name) with 1, 50 and 200 accounts stored. One password hash
// is checked per sign-in whatever the count, so the times stay flat.
//
//   node bench/signIn.bench.ts

import { createClient } from '@supabase/supabase-js';
import { startTestServer } from '../server/testing.ts';

const STEPS = [1, 50, 200];
const RUNS = 9;

const server = await startTestServer();
try {
  const anon = createClient(server.url, server.anonKey, { auth: { persistSession: false } });
  const owner = await anon.rpc('register_business', {
    p_business_name: 'Boutik Bench',
    p_admin_name: 'bench-owner',
    p_pass: 'bench-pass',
  });
  if (owner.error) throw new Error(owner.error.message);
  const businessId = Number(owner.data.user.business_id);
  let accounts = 1;
  const median = async (name: string, pass: string): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Failed tries count towards a name's limit; cleared so each call checks its hash.
      await server.query('delete from private.sign_in_failures');
      const started = performance.now();
      await anon.rpc('sign_in', { p_name: name, p_pass: pass });
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? 0;
  };
  console.log(`sign_in, median of ${RUNS} calls through the API`);
  for (const step of STEPS) {
    while (accounts < step) {
      await server.query(
        `insert into public.users (business_id, name, pass, role) values ($1, $2, 'kes-pass-1', 'caissier')`,
        [businessId, `kes-${accounts}`],
      );
      accounts += 1;
    }
    const right = await median('bench-owner', 'bench-pass');
    const wrong = await median('bench-owner', 'move');
    const unknown = await median(`nobody-${step}`, 'move');
    console.log(
      `  ${String(step).padStart(3)} accounts: right ${right.toFixed(0)} ms, wrong ${wrong.toFixed(0)} ms, unknown name ${unknown.toFixed(0)} ms`,
    );
  }
} finally {
  await server.close();
}
process.exit(0);
