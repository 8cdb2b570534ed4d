// Generated from flag-icons: every ISO 3166-1 alpha-2 code plus eu, un and xk.
// Each flag is a separate asset file, fetched only when a screen shows it.
import f_ad from "flag-icons/flags/4x3/ad.svg?no-inline";
import f_ae from "flag-icons/flags/4x3/ae.svg?no-inline";
import f_af from "flag-icons/flags/4x3/af.svg?no-inline";
import f_ag from "flag-icons/flags/4x3/ag.svg?no-inline";
import f_ai from "flag-icons/flags/4x3/ai.svg?no-inline";
import f_al from "flag-icons/flags/4x3/al.svg?no-inline";
import f_am from "flag-icons/flags/4x3/am.svg?no-inline";
import f_ao from "flag-icons/flags/4x3/ao.svg?no-inline";
import f_aq from "flag-icons/flags/4x3/aq.svg?no-inline";
import f_ar from "flag-icons/flags/4x3/ar.svg?no-inline";
import f_as from "flag-icons/flags/4x3/as.svg?no-inline";
import f_at from "flag-icons/flags/4x3/at.svg?no-inline";
import f_au from "flag-icons/flags/4x3/au.svg?no-inline";
import f_aw from "flag-icons/flags/4x3/aw.svg?no-inline";
import f_ax from "flag-icons/flags/4x3/ax.svg?no-inline";
import f_az from "flag-icons/flags/4x3/az.svg?no-inline";
import f_ba from "flag-icons/flags/4x3/ba.svg?no-inline";
import f_bb from "flag-icons/flags/4x3/bb.svg?no-inline";
import f_bd from "flag-icons/flags/4x3/bd.svg?no-inline";
import f_be from "flag-icons/flags/4x3/be.svg?no-inline";
import f_bf from "flag-icons/flags/4x3/bf.svg?no-inline";
import f_bg from "flag-icons/flags/4x3/bg.svg?no-inline";
import f_bh from "flag-icons/flags/4x3/bh.svg?no-inline";
import f_bi from "flag-icons/flags/4x3/bi.svg?no-inline";
import f_bj from "flag-icons/flags/4x3/bj.svg?no-inline";
import f_bl from "flag-icons/flags/4x3/bl.svg?no-inline";
import f_bm from "flag-icons/flags/4x3/bm.svg?no-inline";
import f_bn from "flag-icons/flags/4x3/bn.svg?no-inline";
import f_bo from "flag-icons/flags/4x3/bo.svg?no-inline";
import f_bq from "flag-icons/flags/4x3/bq.svg?no-inline";
import f_br from "flag-icons/flags/4x3/br.svg?no-inline";
import f_bs from "flag-icons/flags/4x3/bs.svg?no-inline";
import f_bt from "flag-icons/flags/4x3/bt.svg?no-inline";
import f_bv from "flag-icons/flags/4x3/bv.svg?no-inline";
import f_bw from "flag-icons/flags/4x3/bw.svg?no-inline";
import f_by from "flag-icons/flags/4x3/by.svg?no-inline";
import f_bz from "flag-icons/flags/4x3/bz.svg?no-inline";
import f_ca from "flag-icons/flags/4x3/ca.svg?no-inline";
import f_cc from "flag-icons/flags/4x3/cc.svg?no-inline";
import f_cd from "flag-icons/flags/4x3/cd.svg?no-inline";
import f_cf from "flag-icons/flags/4x3/cf.svg?no-inline";
import f_cg from "flag-icons/flags/4x3/cg.svg?no-inline";
import f_ch from "flag-icons/flags/4x3/ch.svg?no-inline";
import f_ci from "flag-icons/flags/4x3/ci.svg?no-inline";
import f_ck from "flag-icons/flags/4x3/ck.svg?no-inline";
import f_cl from "flag-icons/flags/4x3/cl.svg?no-inline";
import f_cm from "flag-icons/flags/4x3/cm.svg?no-inline";
import f_cn from "flag-icons/flags/4x3/cn.svg?no-inline";
import f_co from "flag-icons/flags/4x3/co.svg?no-inline";
import f_cr from "flag-icons/flags/4x3/cr.svg?no-inline";
import f_cu from "flag-icons/flags/4x3/cu.svg?no-inline";
import f_cv from "flag-icons/flags/4x3/cv.svg?no-inline";
import f_cw from "flag-icons/flags/4x3/cw.svg?no-inline";
import f_cx from "flag-icons/flags/4x3/cx.svg?no-inline";
import f_cy from "flag-icons/flags/4x3/cy.svg?no-inline";
import f_cz from "flag-icons/flags/4x3/cz.svg?no-inline";
import f_de from "flag-icons/flags/4x3/de.svg?no-inline";
import f_dj from "flag-icons/flags/4x3/dj.svg?no-inline";
import f_dk from "flag-icons/flags/4x3/dk.svg?no-inline";
import f_dm from "flag-icons/flags/4x3/dm.svg?no-inline";
import f_do from "flag-icons/flags/4x3/do.svg?no-inline";
import f_dz from "flag-icons/flags/4x3/dz.svg?no-inline";
import f_ec from "flag-icons/flags/4x3/ec.svg?no-inline";
import f_ee from "flag-icons/flags/4x3/ee.svg?no-inline";
import f_eg from "flag-icons/flags/4x3/eg.svg?no-inline";
import f_eh from "flag-icons/flags/4x3/eh.svg?no-inline";
import f_er from "flag-icons/flags/4x3/er.svg?no-inline";
import f_es from "flag-icons/flags/4x3/es.svg?no-inline";
import f_et from "flag-icons/flags/4x3/et.svg?no-inline";
import f_eu from "flag-icons/flags/4x3/eu.svg?no-inline";
import f_fi from "flag-icons/flags/4x3/fi.svg?no-inline";
import f_fj from "flag-icons/flags/4x3/fj.svg?no-inline";
import f_fk from "flag-icons/flags/4x3/fk.svg?no-inline";
import f_fm from "flag-icons/flags/4x3/fm.svg?no-inline";
import f_fo from "flag-icons/flags/4x3/fo.svg?no-inline";
import f_fr from "flag-icons/flags/4x3/fr.svg?no-inline";
import f_ga from "flag-icons/flags/4x3/ga.svg?no-inline";
import f_gb from "flag-icons/flags/4x3/gb.svg?no-inline";
import f_gd from "flag-icons/flags/4x3/gd.svg?no-inline";
import f_ge from "flag-icons/flags/4x3/ge.svg?no-inline";
import f_gf from "flag-icons/flags/4x3/gf.svg?no-inline";
import f_gg from "flag-icons/flags/4x3/gg.svg?no-inline";
import f_gh from "flag-icons/flags/4x3/gh.svg?no-inline";
import f_gi from "flag-icons/flags/4x3/gi.svg?no-inline";
import f_gl from "flag-icons/flags/4x3/gl.svg?no-inline";
import f_gm from "flag-icons/flags/4x3/gm.svg?no-inline";
import f_gn from "flag-icons/flags/4x3/gn.svg?no-inline";
import f_gp from "flag-icons/flags/4x3/gp.svg?no-inline";
import f_gq from "flag-icons/flags/4x3/gq.svg?no-inline";
import f_gr from "flag-icons/flags/4x3/gr.svg?no-inline";
import f_gs from "flag-icons/flags/4x3/gs.svg?no-inline";
import f_gt from "flag-icons/flags/4x3/gt.svg?no-inline";
import f_gu from "flag-icons/flags/4x3/gu.svg?no-inline";
import f_gw from "flag-icons/flags/4x3/gw.svg?no-inline";
import f_gy from "flag-icons/flags/4x3/gy.svg?no-inline";
import f_hk from "flag-icons/flags/4x3/hk.svg?no-inline";
import f_hm from "flag-icons/flags/4x3/hm.svg?no-inline";
import f_hn from "flag-icons/flags/4x3/hn.svg?no-inline";
import f_hr from "flag-icons/flags/4x3/hr.svg?no-inline";
import f_ht from "flag-icons/flags/4x3/ht.svg?no-inline";
import f_hu from "flag-icons/flags/4x3/hu.svg?no-inline";
import f_id from "flag-icons/flags/4x3/id.svg?no-inline";
import f_ie from "flag-icons/flags/4x3/ie.svg?no-inline";
import f_il from "flag-icons/flags/4x3/il.svg?no-inline";
import f_im from "flag-icons/flags/4x3/im.svg?no-inline";
import f_in from "flag-icons/flags/4x3/in.svg?no-inline";
import f_io from "flag-icons/flags/4x3/io.svg?no-inline";
import f_iq from "flag-icons/flags/4x3/iq.svg?no-inline";
import f_ir from "flag-icons/flags/4x3/ir.svg?no-inline";
import f_is from "flag-icons/flags/4x3/is.svg?no-inline";
import f_it from "flag-icons/flags/4x3/it.svg?no-inline";
import f_je from "flag-icons/flags/4x3/je.svg?no-inline";
import f_jm from "flag-icons/flags/4x3/jm.svg?no-inline";
import f_jo from "flag-icons/flags/4x3/jo.svg?no-inline";
import f_jp from "flag-icons/flags/4x3/jp.svg?no-inline";
import f_ke from "flag-icons/flags/4x3/ke.svg?no-inline";
import f_kg from "flag-icons/flags/4x3/kg.svg?no-inline";
import f_kh from "flag-icons/flags/4x3/kh.svg?no-inline";
import f_ki from "flag-icons/flags/4x3/ki.svg?no-inline";
import f_km from "flag-icons/flags/4x3/km.svg?no-inline";
import f_kn from "flag-icons/flags/4x3/kn.svg?no-inline";
import f_kp from "flag-icons/flags/4x3/kp.svg?no-inline";
import f_kr from "flag-icons/flags/4x3/kr.svg?no-inline";
import f_kw from "flag-icons/flags/4x3/kw.svg?no-inline";
import f_ky from "flag-icons/flags/4x3/ky.svg?no-inline";
import f_kz from "flag-icons/flags/4x3/kz.svg?no-inline";
import f_la from "flag-icons/flags/4x3/la.svg?no-inline";
import f_lb from "flag-icons/flags/4x3/lb.svg?no-inline";
import f_lc from "flag-icons/flags/4x3/lc.svg?no-inline";
import f_li from "flag-icons/flags/4x3/li.svg?no-inline";
import f_lk from "flag-icons/flags/4x3/lk.svg?no-inline";
import f_lr from "flag-icons/flags/4x3/lr.svg?no-inline";
import f_ls from "flag-icons/flags/4x3/ls.svg?no-inline";
import f_lt from "flag-icons/flags/4x3/lt.svg?no-inline";
import f_lu from "flag-icons/flags/4x3/lu.svg?no-inline";
import f_lv from "flag-icons/flags/4x3/lv.svg?no-inline";
import f_ly from "flag-icons/flags/4x3/ly.svg?no-inline";
import f_ma from "flag-icons/flags/4x3/ma.svg?no-inline";
import f_mc from "flag-icons/flags/4x3/mc.svg?no-inline";
import f_md from "flag-icons/flags/4x3/md.svg?no-inline";
import f_me from "flag-icons/flags/4x3/me.svg?no-inline";
import f_mf from "flag-icons/flags/4x3/mf.svg?no-inline";
import f_mg from "flag-icons/flags/4x3/mg.svg?no-inline";
import f_mh from "flag-icons/flags/4x3/mh.svg?no-inline";
import f_mk from "flag-icons/flags/4x3/mk.svg?no-inline";
import f_ml from "flag-icons/flags/4x3/ml.svg?no-inline";
import f_mm from "flag-icons/flags/4x3/mm.svg?no-inline";
import f_mn from "flag-icons/flags/4x3/mn.svg?no-inline";
import f_mo from "flag-icons/flags/4x3/mo.svg?no-inline";
import f_mp from "flag-icons/flags/4x3/mp.svg?no-inline";
import f_mq from "flag-icons/flags/4x3/mq.svg?no-inline";
import f_mr from "flag-icons/flags/4x3/mr.svg?no-inline";
import f_ms from "flag-icons/flags/4x3/ms.svg?no-inline";
import f_mt from "flag-icons/flags/4x3/mt.svg?no-inline";
import f_mu from "flag-icons/flags/4x3/mu.svg?no-inline";
import f_mv from "flag-icons/flags/4x3/mv.svg?no-inline";
import f_mw from "flag-icons/flags/4x3/mw.svg?no-inline";
import f_mx from "flag-icons/flags/4x3/mx.svg?no-inline";
import f_my from "flag-icons/flags/4x3/my.svg?no-inline";
import f_mz from "flag-icons/flags/4x3/mz.svg?no-inline";
import f_na from "flag-icons/flags/4x3/na.svg?no-inline";
import f_nc from "flag-icons/flags/4x3/nc.svg?no-inline";
import f_ne from "flag-icons/flags/4x3/ne.svg?no-inline";
import f_nf from "flag-icons/flags/4x3/nf.svg?no-inline";
import f_ng from "flag-icons/flags/4x3/ng.svg?no-inline";
import f_ni from "flag-icons/flags/4x3/ni.svg?no-inline";
import f_nl from "flag-icons/flags/4x3/nl.svg?no-inline";
import f_no from "flag-icons/flags/4x3/no.svg?no-inline";
import f_np from "flag-icons/flags/4x3/np.svg?no-inline";
import f_nr from "flag-icons/flags/4x3/nr.svg?no-inline";
import f_nu from "flag-icons/flags/4x3/nu.svg?no-inline";
import f_nz from "flag-icons/flags/4x3/nz.svg?no-inline";
import f_om from "flag-icons/flags/4x3/om.svg?no-inline";
import f_pa from "flag-icons/flags/4x3/pa.svg?no-inline";
import f_pe from "flag-icons/flags/4x3/pe.svg?no-inline";
import f_pf from "flag-icons/flags/4x3/pf.svg?no-inline";
import f_pg from "flag-icons/flags/4x3/pg.svg?no-inline";
import f_ph from "flag-icons/flags/4x3/ph.svg?no-inline";
import f_pk from "flag-icons/flags/4x3/pk.svg?no-inline";
import f_pl from "flag-icons/flags/4x3/pl.svg?no-inline";
import f_pm from "flag-icons/flags/4x3/pm.svg?no-inline";
import f_pn from "flag-icons/flags/4x3/pn.svg?no-inline";
import f_pr from "flag-icons/flags/4x3/pr.svg?no-inline";
import f_ps from "flag-icons/flags/4x3/ps.svg?no-inline";
import f_pt from "flag-icons/flags/4x3/pt.svg?no-inline";
import f_pw from "flag-icons/flags/4x3/pw.svg?no-inline";
import f_py from "flag-icons/flags/4x3/py.svg?no-inline";
import f_qa from "flag-icons/flags/4x3/qa.svg?no-inline";
import f_re from "flag-icons/flags/4x3/re.svg?no-inline";
import f_ro from "flag-icons/flags/4x3/ro.svg?no-inline";
import f_rs from "flag-icons/flags/4x3/rs.svg?no-inline";
import f_ru from "flag-icons/flags/4x3/ru.svg?no-inline";
import f_rw from "flag-icons/flags/4x3/rw.svg?no-inline";
import f_sa from "flag-icons/flags/4x3/sa.svg?no-inline";
import f_sb from "flag-icons/flags/4x3/sb.svg?no-inline";
import f_sc from "flag-icons/flags/4x3/sc.svg?no-inline";
import f_sd from "flag-icons/flags/4x3/sd.svg?no-inline";
import f_se from "flag-icons/flags/4x3/se.svg?no-inline";
import f_sg from "flag-icons/flags/4x3/sg.svg?no-inline";
import f_sh from "flag-icons/flags/4x3/sh.svg?no-inline";
import f_si from "flag-icons/flags/4x3/si.svg?no-inline";
import f_sj from "flag-icons/flags/4x3/sj.svg?no-inline";
import f_sk from "flag-icons/flags/4x3/sk.svg?no-inline";
import f_sl from "flag-icons/flags/4x3/sl.svg?no-inline";
import f_sm from "flag-icons/flags/4x3/sm.svg?no-inline";
import f_sn from "flag-icons/flags/4x3/sn.svg?no-inline";
import f_so from "flag-icons/flags/4x3/so.svg?no-inline";
import f_sr from "flag-icons/flags/4x3/sr.svg?no-inline";
import f_ss from "flag-icons/flags/4x3/ss.svg?no-inline";
import f_st from "flag-icons/flags/4x3/st.svg?no-inline";
import f_sv from "flag-icons/flags/4x3/sv.svg?no-inline";
import f_sx from "flag-icons/flags/4x3/sx.svg?no-inline";
import f_sy from "flag-icons/flags/4x3/sy.svg?no-inline";
import f_sz from "flag-icons/flags/4x3/sz.svg?no-inline";
import f_tc from "flag-icons/flags/4x3/tc.svg?no-inline";
import f_td from "flag-icons/flags/4x3/td.svg?no-inline";
import f_tf from "flag-icons/flags/4x3/tf.svg?no-inline";
import f_tg from "flag-icons/flags/4x3/tg.svg?no-inline";
import f_th from "flag-icons/flags/4x3/th.svg?no-inline";
import f_tj from "flag-icons/flags/4x3/tj.svg?no-inline";
import f_tk from "flag-icons/flags/4x3/tk.svg?no-inline";
import f_tl from "flag-icons/flags/4x3/tl.svg?no-inline";
import f_tm from "flag-icons/flags/4x3/tm.svg?no-inline";
import f_tn from "flag-icons/flags/4x3/tn.svg?no-inline";
import f_to from "flag-icons/flags/4x3/to.svg?no-inline";
import f_tr from "flag-icons/flags/4x3/tr.svg?no-inline";
import f_tt from "flag-icons/flags/4x3/tt.svg?no-inline";
import f_tv from "flag-icons/flags/4x3/tv.svg?no-inline";
import f_tw from "flag-icons/flags/4x3/tw.svg?no-inline";
import f_tz from "flag-icons/flags/4x3/tz.svg?no-inline";
import f_ua from "flag-icons/flags/4x3/ua.svg?no-inline";
import f_ug from "flag-icons/flags/4x3/ug.svg?no-inline";
import f_um from "flag-icons/flags/4x3/um.svg?no-inline";
import f_un from "flag-icons/flags/4x3/un.svg?no-inline";
import f_us from "flag-icons/flags/4x3/us.svg?no-inline";
import f_uy from "flag-icons/flags/4x3/uy.svg?no-inline";
import f_uz from "flag-icons/flags/4x3/uz.svg?no-inline";
import f_va from "flag-icons/flags/4x3/va.svg?no-inline";
import f_vc from "flag-icons/flags/4x3/vc.svg?no-inline";
import f_ve from "flag-icons/flags/4x3/ve.svg?no-inline";
import f_vg from "flag-icons/flags/4x3/vg.svg?no-inline";
import f_vi from "flag-icons/flags/4x3/vi.svg?no-inline";
import f_vn from "flag-icons/flags/4x3/vn.svg?no-inline";
import f_vu from "flag-icons/flags/4x3/vu.svg?no-inline";
import f_wf from "flag-icons/flags/4x3/wf.svg?no-inline";
import f_ws from "flag-icons/flags/4x3/ws.svg?no-inline";
import f_xk from "flag-icons/flags/4x3/xk.svg?no-inline";
import f_ye from "flag-icons/flags/4x3/ye.svg?no-inline";
import f_yt from "flag-icons/flags/4x3/yt.svg?no-inline";
import f_za from "flag-icons/flags/4x3/za.svg?no-inline";
import f_zm from "flag-icons/flags/4x3/zm.svg?no-inline";
import f_zw from "flag-icons/flags/4x3/zw.svg?no-inline";

/**
 * Maps each lower-case code to the address of its 4:3 picture, which the bundler supplies through
 * the imports above; ?no-inline keeps small pictures from being embedded as data addresses. The f_
 * prefix is needed because codes such as "do" and "in" are reserved words, allowed as property
 * keys but not as import names. A code needs both its import and its entry here. The type promises
 * a string for any key, yet an unlisted code gives undefined and an inherited name such as
 * "constructor" gives a function, so check for an own property first. Readonly holds at compile
 * time only.
 */
export const FLAG_URLS: Readonly<Record<string, string>> = {
  ad: f_ad,
  ae: f_ae,
  af: f_af,
  ag: f_ag,
  ai: f_ai,
  al: f_al,
  am: f_am,
  ao: f_ao,
  aq: f_aq,
  ar: f_ar,
  as: f_as,
  at: f_at,
  au: f_au,
  aw: f_aw,
  ax: f_ax,
  az: f_az,
  ba: f_ba,
  bb: f_bb,
  bd: f_bd,
  be: f_be,
  bf: f_bf,
  bg: f_bg,
  bh: f_bh,
  bi: f_bi,
  bj: f_bj,
  bl: f_bl,
  bm: f_bm,
  bn: f_bn,
  bo: f_bo,
  bq: f_bq,
  br: f_br,
  bs: f_bs,
  bt: f_bt,
  bv: f_bv,
  bw: f_bw,
  by: f_by,
  bz: f_bz,
  ca: f_ca,
  cc: f_cc,
  cd: f_cd,
  cf: f_cf,
  cg: f_cg,
  ch: f_ch,
  ci: f_ci,
  ck: f_ck,
  cl: f_cl,
  cm: f_cm,
  cn: f_cn,
  co: f_co,
  cr: f_cr,
  cu: f_cu,
  cv: f_cv,
  cw: f_cw,
  cx: f_cx,
  cy: f_cy,
  cz: f_cz,
  de: f_de,
  dj: f_dj,
  dk: f_dk,
  dm: f_dm,
  do: f_do,
  dz: f_dz,
  ec: f_ec,
  ee: f_ee,
  eg: f_eg,
  eh: f_eh,
  er: f_er,
  es: f_es,
  et: f_et,
  eu: f_eu,
  fi: f_fi,
  fj: f_fj,
  fk: f_fk,
  fm: f_fm,
  fo: f_fo,
  fr: f_fr,
  ga: f_ga,
  gb: f_gb,
  gd: f_gd,
  ge: f_ge,
  gf: f_gf,
  gg: f_gg,
  gh: f_gh,
  gi: f_gi,
  gl: f_gl,
  gm: f_gm,
  gn: f_gn,
  gp: f_gp,
  gq: f_gq,
  gr: f_gr,
  gs: f_gs,
  gt: f_gt,
  gu: f_gu,
  gw: f_gw,
  gy: f_gy,
  hk: f_hk,
  hm: f_hm,
  hn: f_hn,
  hr: f_hr,
  ht: f_ht,
  hu: f_hu,
  id: f_id,
  ie: f_ie,
  il: f_il,
  im: f_im,
  in: f_in,
  io: f_io,
  iq: f_iq,
  ir: f_ir,
  is: f_is,
  it: f_it,
  je: f_je,
  jm: f_jm,
  jo: f_jo,
  jp: f_jp,
  ke: f_ke,
  kg: f_kg,
  kh: f_kh,
  ki: f_ki,
  km: f_km,
  kn: f_kn,
  kp: f_kp,
  kr: f_kr,
  kw: f_kw,
  ky: f_ky,
  kz: f_kz,
  la: f_la,
  lb: f_lb,
  lc: f_lc,
  li: f_li,
  lk: f_lk,
  lr: f_lr,
  ls: f_ls,
  lt: f_lt,
  lu: f_lu,
  lv: f_lv,
  ly: f_ly,
  ma: f_ma,
  mc: f_mc,
  md: f_md,
  me: f_me,
  mf: f_mf,
  mg: f_mg,
  mh: f_mh,
  mk: f_mk,
  ml: f_ml,
  mm: f_mm,
  mn: f_mn,
  mo: f_mo,
  mp: f_mp,
  mq: f_mq,
  mr: f_mr,
  ms: f_ms,
  mt: f_mt,
  mu: f_mu,
  mv: f_mv,
  mw: f_mw,
  mx: f_mx,
  my: f_my,
  mz: f_mz,
  na: f_na,
  nc: f_nc,
  ne: f_ne,
  nf: f_nf,
  ng: f_ng,
  ni: f_ni,
  nl: f_nl,
  no: f_no,
  np: f_np,
  nr: f_nr,
  nu: f_nu,
  nz: f_nz,
  om: f_om,
  pa: f_pa,
  pe: f_pe,
  pf: f_pf,
  pg: f_pg,
  ph: f_ph,
  pk: f_pk,
  pl: f_pl,
  pm: f_pm,
  pn: f_pn,
  pr: f_pr,
  ps: f_ps,
  pt: f_pt,
  pw: f_pw,
  py: f_py,
  qa: f_qa,
  re: f_re,
  ro: f_ro,
  rs: f_rs,
  ru: f_ru,
  rw: f_rw,
  sa: f_sa,
  sb: f_sb,
  sc: f_sc,
  sd: f_sd,
  se: f_se,
  sg: f_sg,
  sh: f_sh,
  si: f_si,
  sj: f_sj,
  sk: f_sk,
  sl: f_sl,
  sm: f_sm,
  sn: f_sn,
  so: f_so,
  sr: f_sr,
  ss: f_ss,
  st: f_st,
  sv: f_sv,
  sx: f_sx,
  sy: f_sy,
  sz: f_sz,
  tc: f_tc,
  td: f_td,
  tf: f_tf,
  tg: f_tg,
  th: f_th,
  tj: f_tj,
  tk: f_tk,
  tl: f_tl,
  tm: f_tm,
  tn: f_tn,
  to: f_to,
  tr: f_tr,
  tt: f_tt,
  tv: f_tv,
  tw: f_tw,
  tz: f_tz,
  ua: f_ua,
  ug: f_ug,
  um: f_um,
  un: f_un,
  us: f_us,
  uy: f_uy,
  uz: f_uz,
  va: f_va,
  vc: f_vc,
  ve: f_ve,
  vg: f_vg,
  vi: f_vi,
  vn: f_vn,
  vu: f_vu,
  wf: f_wf,
  ws: f_ws,
  xk: f_xk,
  ye: f_ye,
  yt: f_yt,
  za: f_za,
  zm: f_zm,
  zw: f_zw,
};
