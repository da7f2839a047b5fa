-- Rounding to the centime gives the same doubles in less time. Walking the binary fraction bit by
-- bit finds the exact value of any double, and is the only sure way near a tie (1.005 is stored as
-- 1.00499999999999989…, and rounds down); but a sale's check rounds every line twice, and the
-- walk costs some fifty steps for a price with centimes. Below ten million, the hundredfold of a
-- double is off its exact value by less than 2e-7, so when it lies further than a millionth from
-- a half the nearest whole number of centimes is the same as the exact value's, and the centimes
-- make the double they always made. Ties, near ties and larger amounts still take the walk.

create or replace function private.round_2_decimals(p_value double precision) returns double precision
language plpgsql immutable strict
set search_path to ''
as $$
declare
  v_mantissa double precision := abs(p_value);
  v_hundredfold double precision := v_mantissa * 100;
  v_exponent integer := 0;
  v_scaled numeric;
  v_divisor numeric;
  v_cents numeric;
begin
  if p_value = 'infinity'::double precision or p_value = '-infinity'::double precision
    or p_value = 'NaN'::double precision or p_value = 0 then
    return p_value;
  end if;
  if v_hundredfold < 1e9
    and abs(v_hundredfold - pg_catalog.trunc(v_hundredfold) - 0.5) > 1e-6 then
    return pg_catalog.sign(p_value) * (pg_catalog.round(v_hundredfold)::numeric / 100)::double precision;
  end if;
  while v_mantissa <> pg_catalog.trunc(v_mantissa) loop
    v_mantissa := v_mantissa * 2;
    v_exponent := v_exponent + 1;
  end loop;
  if v_exponent <= 2 then
    return p_value;
  end if;
  v_scaled := v_mantissa::bigint::numeric * pg_catalog.power(5::numeric, v_exponent);
  v_divisor := pg_catalog.power(10::numeric, v_exponent - 2);
  v_cents := pg_catalog.div(v_scaled, v_divisor);
  if pg_catalog.mod(v_scaled, v_divisor) * 2 >= v_divisor then
    v_cents := v_cents + 1;
  end if;
  return pg_catalog.sign(p_value) * (v_cents / 100)::double precision;
end
$$;
