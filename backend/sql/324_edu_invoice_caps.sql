-- A one-off invoice refuses a list of lines beyond its size before it looks at
-- any line or takes the shop's invoice numbering, so an oversized request costs
-- nothing and holds nobody up.

-- A one-off invoice of one or two lines for one student, written once per id.
create or replace function public.edu_invoice_create(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_invoice', 'Hisob bilan ishlashga ruxsat yo''q');
  v_id uuid;
  s public.edu_students;
  i public.edu_invoices;
  ln jsonb;
  v_lines jsonb := '[]';
  v_total numeric := 0;
  v_desc text;
  v_amt numeric;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Yozuv kerak' using errcode = '22023';
  end if;
  if jsonb_typeof(p -> 'lines') is distinct from 'array' or jsonb_array_length(p -> 'lines') = 0 then
    raise exception 'Hisobda kamida bitta qator bo''lsin' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p -> 'lines') > 2 then
    raise exception 'Hisobda ko''pi bilan ikki qator bo''ladi' using errcode = 'P0001';
  end if;
  v_id := app.edu_id(p, 'id');
  if v_id is null then
    raise exception 'Hisob identifikatori kerak' using errcode = '22023';
  end if;
  s := app.edu_student_of(v_shop, app.edu_id(p, 'student_id'));
  -- the shop's invoice numbering first, as every issuing of an invoice takes it, then the
  -- student's balance (taken by the new invoice): the same order everywhere, so two
  -- issuings never wait on each other
  perform pg_advisory_xact_lock(hashtextextended('edu_invoices:' || v_shop::text, 0));
  perform app.edu_money_lock(s.id);
  select * into i from public.edu_invoices x where x.id = v_id;
  if found then
    if i.shop_id <> v_shop or i.student_id <> s.id then
      raise exception 'Hisob topilmadi' using errcode = 'P0001';
    end if;
    return to_jsonb(i) - 'shop_id';
  end if;
  for ln in select * from jsonb_array_elements(p -> 'lines') loop
    v_desc := app.edu_txt(ln, 'description', 200);
    v_amt := round(app.sale_num(ln -> 'amount'));
    if v_desc is null or v_amt is null or v_amt <= 0 then
      raise exception 'Hisob qatorida nima uchun va summa bo''lsin' using errcode = 'P0001';
    end if;
    if v_amt >= 1e12 then
      raise exception 'Summa juda katta' using errcode = 'P0001';
    end if;
    v_lines := v_lines || jsonb_build_object('d', v_desc, 'a', v_amt);
    v_total := v_total + v_amt;
  end loop;
  insert into public.edu_invoices(id, shop_id, no, student_id, issue_date, due_date, amount, note)
  values (v_id, v_shop, app.edu_next_no(v_shop, 'edu_invoices'), s.id, app.edu_today(),
    coalesce(app.edu_date(p, 'due_date'), app.edu_today()), v_total, app.edu_txt(p, 'note', 300))
  returning * into i;
  insert into public.edu_invoice_lines(invoice_id, shop_id, description, amount)
  select i.id, v_shop, l ->> 'd', (l ->> 'a')::numeric from jsonb_array_elements(v_lines) l;
  select * into i from public.edu_invoices x where x.id = i.id;
  return to_jsonb(i) - 'shop_id';
end
$$;
