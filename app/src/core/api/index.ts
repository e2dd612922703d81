/*
 * Turns service paths into operations that receive the caller's Lib with each call, so no
 * connection is held here. Fixed paths are bound once at load, while myApi builds its group around
 * a function that supplies the member id.
 */
import type { Fail, Lib, Params, Success } from '../../platform/service'

/** Named wrappers of the most used paths; parameters and handlers pass through unchanged. */
type Op = (lib: Lib, params?: Params, success?: Success, error?: Fail) => void

const get =
  (path: string): Op =>
  (lib, p, s, e) =>
    lib.get(path, p, s, e)
const post =
  (path: string): Op =>
  (lib, p, s, e) =>
    lib.post(path, p, s, e)

export const loginApi = { login: post('/login'), checkLogin: get('/login/check'), logout: post('/logout') }
export const homeApi = { getHomeInfo: get('/homes/index') }
export const messageApi = { getMessageIndex: get('/member_messages') }
export const noticeApi = { getNoticeIndex: get('/notices') }
export const customerServiceApi = { getInfo: get('/sys_infos/enterprise') }
export const resetPassword = { send_msg: post('/reset_password/sendsms'), reset_password: post('/reset_password') }
export const teamApi = { getTeamInfo: get('/zedoreviru_teams') }

/** The member operations name the signed-in member by the stored `user_id`. */
export function myApi(userId: () => string) {
  // userId() runs inside user_info and update_user, at each request, so a change of member after
  // myApi was called still reaches the path; reading the id once here would pin the old one.
  return {
    user_index: get('/members'),
    user_info: ((lib, p, s, e) => lib.get(`/members/${userId()}`, p, s, e)) as Op,
    update_user: ((lib, p, s, e) => lib.put(`/members/${userId()}`, p, s, e)) as Op,
    get_sex_map: get('/members/get_sex_map'),
    upload_img: post('/members/upload_image'),
  }
}
