/**
 * Every backend operation the app may call: the one table both the app and the server read.
 * Method, way and path come only from here, so the two sides cannot drift apart.
 */

/** How an operation's parameter record travels. */
export type Way =
  | 'query' // GET, fields as the query string
  | 'formEncoded' // POST, body encoded with bracketed keys for lists and nested records
  | 'formFields' // POST or PUT, top-level fields only
  | 'json' // POST, JSON body
  | 'encodedQuery' // GET, bracketed encoding carried as the query string

/** Where the token goes besides the `token` header: none, the store's, or the record's own `token` field. */
export type TokenInAddress = 'none' | 'store' | 'param'

/**
 * PUT is used by a single row, `updateProductCondition`; the others are GET or POST.
 */
export type Method = 'GET' | 'POST' | 'PUT'

/**
 * The shape a row of the table must have. The fields are checked one by one, so the type does not
 * tie `method` to `way`: a GET row with way `json` would compile. The rows themselves keep the
 * pairing noted beside `Way`, and a new row has to keep it by hand.
 */
export interface Operation {
  /**
   * The key callers use, and the one field that must be unique over the whole table. It need not
   * resemble the path: `addProduct` is a GET on /app/appPersion/uploadProduct, while
   * `updateAddProduct` is the POST there.
   */
  readonly name: string
  /**
   * Needed beside the path to tell operations apart, because several paths serve two of them.
   */
  readonly method: Method
  /**
   * Settles how the record is encoded and, through `contentTypeOf`, the content type. The method
   * alone cannot tell: POST rows use `formEncoded`, `formFields` or `json`, which treat a nested
   * list differently.
   */
  readonly way: Way
  /**
   * Starts with /app/ in the rows below and holds no host and no query string. Spellings such as
   * `appPersion` are part of the address both sides match on, so tidying one up changes the
   * interface.
   */
  readonly path: string
  /**
   * Independent of `way`: the rows with `store` or `param` are POSTs whose record travels in the
   * body, while the token goes in the address. With `param` the record must bring its own `token`
   * field, as for `logout`; with `store` the caller's record need not hold one, as for `feedBack`.
   */
  readonly tokenInAddress: TokenInAddress
  /** false for operations that exist for the backend's sake but that no screen calls */
  readonly called: boolean
}

/**
 * `as const` keeps each name, method and path as a literal type, and `satisfies` checks the rows
 * against Operation without widening them. An annotation `: readonly Operation[]` would check them
 * too, but would turn every `name` into plain string, and OperationName with it. No two rows share
 * both method and path: /app/appIndex/addApply appears twice, as the GET `getProductApplyInfo` and
 * the POST `updateProductApplyInfo`. Keep that when adding a row, or a server could not tell two
 * operations apart by their address.
 */
export const catalogue = [
  { name: 'handleLogin', method: 'POST', way: 'formEncoded', path: '/app/login', tokenInAddress: 'none', called: true },
  { name: 'handleLoginCode', method: 'POST', way: 'formEncoded', path: '/app/login/codeLogin', tokenInAddress: 'none', called: true },
  { name: 'changePwd', method: 'POST', way: 'formEncoded', path: '/app/login/password', tokenInAddress: 'none', called: true },
  { name: 'getPhoneCode', method: 'POST', way: 'formEncoded', path: '/app/login/phoneCode', tokenInAddress: 'none', called: true },
  { name: 'handleRegister', method: 'POST', way: 'formEncoded', path: '/app/login/register', tokenInAddress: 'none', called: true },
  { name: 'changePhone', method: 'POST', way: 'formEncoded', path: '/app/login/updatePhone', tokenInAddress: 'none', called: true },
  { name: 'changeLoginPwd', method: 'POST', way: 'formEncoded', path: '/app/login/updatePwd', tokenInAddress: 'none', called: false },
  { name: 'getProductApplyInfo', method: 'GET', way: 'query', path: '/app/appIndex/addApply', tokenInAddress: 'none', called: true },
  { name: 'updateProductApplyInfo', method: 'POST', way: 'formFields', path: '/app/appIndex/addApply', tokenInAddress: 'none', called: true },
  { name: 'addFavorite', method: 'POST', way: 'formEncoded', path: '/app/appIndex/addColl', tokenInAddress: 'none', called: true },
  { name: 'getProductCommentReply', method: 'GET', way: 'query', path: '/app/appIndex/addComment', tokenInAddress: 'none', called: true },
  { name: 'updateProductCommentReply', method: 'POST', way: 'formEncoded', path: '/app/appIndex/addComment', tokenInAddress: 'none', called: true },
  { name: 'feedBack', method: 'POST', way: 'formEncoded', path: '/app/appIndex/addReport', tokenInAddress: 'store', called: true },
  { name: 'addProductThumb', method: 'POST', way: 'formEncoded', path: '/app/appIndex/addThumb', tokenInAddress: 'none', called: true },
  { name: 'getProductCommentList', method: 'GET', way: 'query', path: '/app/appIndex/commentList', tokenInAddress: 'none', called: true },
  { name: 'cancelFavorite', method: 'POST', way: 'formEncoded', path: '/app/appIndex/deleteColl', tokenInAddress: 'none', called: true },
  { name: 'cancelProductThumb', method: 'POST', way: 'formEncoded', path: '/app/appIndex/deleteThumb', tokenInAddress: 'none', called: true },
  { name: 'getHomeList', method: 'GET', way: 'query', path: '/app/appIndex/findProduct', tokenInAddress: 'none', called: true },
  { name: 'sortProductByCate', method: 'POST', way: 'formEncoded', path: '/app/appIndex/findProductByCate', tokenInAddress: 'none', called: true },
  { name: 'getProductDetail', method: 'GET', way: 'query', path: '/app/appIndex/findProductById', tokenInAddress: 'none', called: true },
  { name: 'getSortProduct', method: 'GET', way: 'query', path: '/app/appIndex/findProductByProduct', tokenInAddress: 'none', called: true },
  { name: 'updateSortProduct', method: 'POST', way: 'formFields', path: '/app/appIndex/findProductByProduct', tokenInAddress: 'none', called: false },
  { name: 'getHotSearch', method: 'GET', way: 'query', path: '/app/appIndex/findSearchList', tokenInAddress: 'none', called: true },
  { name: 'getBannerList', method: 'GET', way: 'query', path: '/app/appIndex/findShufflingList', tokenInAddress: 'none', called: true },
  { name: 'getPhone', method: 'GET', way: 'query', path: '/app/appIndex/getPhone', tokenInAddress: 'none', called: false },
  { name: 'getProductCateList', method: 'GET', way: 'query', path: '/app/appIndex/productCate', tokenInAddress: 'none', called: true },
  { name: 'getSearchResult', method: 'POST', way: 'json', path: '/app/appIndex/searchProduct', tokenInAddress: 'none', called: true },
  { name: 'getNewCommentReply', method: 'GET', way: 'query', path: '/app/appServe/addCommentNews', tokenInAddress: 'none', called: true },
  { name: 'getNewsCommentList', method: 'GET', way: 'query', path: '/app/appServe/commentNewsList', tokenInAddress: 'none', called: true },
  { name: 'getFastMatchData', method: 'GET', way: 'query', path: '/app/appServe/fastMatch', tokenInAddress: 'none', called: true },
  { name: 'fastMatch', method: 'POST', way: 'formEncoded', path: '/app/appServe/fastMatchs', tokenInAddress: 'store', called: true },
  { name: 'getShopIntro', method: 'GET', way: 'query', path: '/app/appServe/findCompany', tokenInAddress: 'none', called: true },
  { name: 'updateNewsAddBrowse', method: 'POST', way: 'formEncoded', path: '/app/appServe/serveAddBrowse', tokenInAddress: 'none', called: true },
  { name: 'addNewsThumb', method: 'POST', way: 'formEncoded', path: '/app/appServe/serveAddThumb', tokenInAddress: 'none', called: true },
  { name: 'getStoreList', method: 'GET', way: 'query', path: '/app/appServe/serveCompanyStores', tokenInAddress: 'none', called: true },
  { name: 'getBankList', method: 'GET', way: 'query', path: '/app/appServe/serveCredit', tokenInAddress: 'none', called: true },
  { name: 'getNewsList', method: 'GET', way: 'query', path: '/app/appServe/serveNews', tokenInAddress: 'none', called: true },
  { name: 'getNoticeDetail', method: 'GET', way: 'query', path: '/app/appServe/serveNoticeById', tokenInAddress: 'none', called: true },
  { name: 'getNoticeList', method: 'GET', way: 'query', path: '/app/appServe/serveNoticeList', tokenInAddress: 'none', called: true },
  { name: 'cancelNewsThumb', method: 'POST', way: 'formEncoded', path: '/app/appServe/serveSubThumb', tokenInAddress: 'none', called: true },
  { name: 'handleCancelZam', method: 'POST', way: 'formEncoded', path: '/app/appDynamic/cancelZam', tokenInAddress: 'none', called: true },
  { name: 'removeDynamic', method: 'POST', way: 'formEncoded', path: '/app/appDynamic/deleteDynamic', tokenInAddress: 'store', called: true },
  { name: 'getActivityDetail', method: 'POST', way: 'formEncoded', path: '/app/appDynamic/dynamicReplys', tokenInAddress: 'none', called: true },
  { name: 'getActivityTabs', method: 'POST', way: 'formFields', path: '/app/appDynamic/dynamicTypes', tokenInAddress: 'none', called: true },
  { name: 'getOtherInfo', method: 'POST', way: 'formEncoded', path: '/app/appDynamic/findDynamicUserInfoVo', tokenInAddress: 'param', called: true },
  { name: 'getAboutMyActivity', method: 'POST', way: 'formEncoded', path: '/app/appDynamic/findRelated', tokenInAddress: 'none', called: true },
  { name: 'handleFocus', method: 'POST', way: 'formFields', path: '/app/appDynamic/focus', tokenInAddress: 'none', called: true },
  { name: 'getMyActivity', method: 'POST', way: 'formFields', path: '/app/appDynamic/myPageList', tokenInAddress: 'none', called: true },
  { name: 'getActivityList', method: 'POST', way: 'formEncoded', path: '/app/appDynamic/pageList', tokenInAddress: 'none', called: true },
  { name: 'activityRelease', method: 'POST', way: 'formFields', path: '/app/appDynamic/publish', tokenInAddress: 'none', called: true },
  { name: 'updateActivityComment', method: 'POST', way: 'formEncoded', path: '/app/appDynamic/reply', tokenInAddress: 'none', called: true },
  { name: 'handleZam', method: 'POST', way: 'formEncoded', path: '/app/appDynamic/zam', tokenInAddress: 'none', called: true },
  { name: 'getChannelFormData', method: 'GET', way: 'query', path: '/app/appPersion/channelCertification', tokenInAddress: 'none', called: true },
  { name: 'submitChannelFormData', method: 'POST', way: 'formEncoded', path: '/app/appPersion/channelCertification', tokenInAddress: 'none', called: true },
  { name: 'deleteProduct', method: 'POST', way: 'formEncoded', path: '/app/appPersion/deleteProduct', tokenInAddress: 'none', called: true },
  { name: 'getProgress', method: 'GET', way: 'query', path: '/app/appPersion/findApplyByPhone', tokenInAddress: 'none', called: false },
  { name: 'getCollectList', method: 'GET', way: 'query', path: '/app/appPersion/findColl', tokenInAddress: 'none', called: true },
  { name: 'getProductMatch', method: 'GET', way: 'query', path: '/app/appPersion/findProductMatch', tokenInAddress: 'none', called: true },
  { name: 'getUserInfoChange', method: 'GET', way: 'query', path: '/app/appPersion/findUserByPhone', tokenInAddress: 'none', called: true },
  { name: 'getProductsList', method: 'GET', way: 'query', path: '/app/appPersion/productList', tokenInAddress: 'none', called: true },
  { name: 'getProductsManageList', method: 'GET', way: 'query', path: '/app/appPersion/productManager', tokenInAddress: 'none', called: true },
  { name: 'realNameAuth', method: 'POST', way: 'formEncoded', path: '/app/appPersion/realNameAuth', tokenInAddress: 'none', called: true },
  { name: 'authUserIdcard', method: 'GET', way: 'encodedQuery', path: '/app/appPersion/realNameYunAuth', tokenInAddress: 'none', called: true },
  { name: 'getEditProduct', method: 'GET', way: 'query', path: '/app/appPersion/updateProduct', tokenInAddress: 'none', called: true },
  { name: 'updateEditProduct', method: 'POST', way: 'formEncoded', path: '/app/appPersion/updateProduct', tokenInAddress: 'none', called: true },
  { name: 'updateProductCondition', method: 'PUT', way: 'formFields', path: '/app/appPersion/updateProductMatch', tokenInAddress: 'none', called: true },
  { name: 'changeShelvesStatus', method: 'POST', way: 'formEncoded', path: '/app/appPersion/updateShelvesStatus', tokenInAddress: 'none', called: true },
  { name: 'updateUserInfo', method: 'POST', way: 'formEncoded', path: '/app/appPersion/updateUserByPhone', tokenInAddress: 'none', called: true },
  { name: 'addProduct', method: 'GET', way: 'query', path: '/app/appPersion/uploadProduct', tokenInAddress: 'none', called: true },
  { name: 'updateAddProduct', method: 'POST', way: 'formEncoded', path: '/app/appPersion/uploadProduct', tokenInAddress: 'none', called: true },
  { name: 'addConditions', method: 'POST', way: 'formEncoded', path: '/app/appPersion/uploadProductMatch', tokenInAddress: 'none', called: true },
  { name: 'getUserManageList', method: 'POST', way: 'formEncoded', path: '/app/appPersion/userApplyManager', tokenInAddress: 'store', called: false },
  { name: 'addFriends', method: 'POST', way: 'formFields', path: '/app/appUser/addUserFriendApply', tokenInAddress: 'none', called: false },
  { name: 'handleAgreeFriends', method: 'POST', way: 'formFields', path: '/app/appUser/agree', tokenInAddress: 'none', called: false },
  { name: 'cancelFocus', method: 'POST', way: 'formFields', path: '/app/appUser/cancelFocus', tokenInAddress: 'none', called: false },
  { name: 'getMyFocusList', method: 'POST', way: 'formFields', path: '/app/appUser/focusMy', tokenInAddress: 'none', called: false },
  { name: 'getUserInfo', method: 'POST', way: 'formEncoded', path: '/app/appUser/info', tokenInAddress: 'none', called: true },
  { name: 'logout', method: 'POST', way: 'formFields', path: '/app/appUser/loginOut', tokenInAddress: 'param', called: true },
  { name: 'getFocusList', method: 'POST', way: 'formFields', path: '/app/appUser/myFocus', tokenInAddress: 'none', called: false },
  { name: 'getMemberType', method: 'POST', way: 'formFields', path: '/app/appUser/rechargeSelect', tokenInAddress: 'store', called: true },
  { name: 'getNewFriends', method: 'POST', way: 'formFields', path: '/app/appUser/userFriendApply', tokenInAddress: 'none', called: false },
  { name: 'getMyFriends', method: 'POST', way: 'formFields', path: '/app/appUser/userFriends', tokenInAddress: 'param', called: false },
  { name: 'onMemberPay', method: 'POST', way: 'formEncoded', path: '/app/appUser/userRecharge', tokenInAddress: 'param', called: true },
  { name: 'getMemberExpire', method: 'POST', way: 'formFields', path: '/app/appUser/userRechargeState', tokenInAddress: 'store', called: true },
  { name: 'pushPay', method: 'POST', way: 'formEncoded', path: '/app/appProductPushPlan/push', tokenInAddress: 'none', called: true },
  { name: 'getPushData', method: 'POST', way: 'formEncoded', path: '/app/appProductPushPlan/pushPlanSelect', tokenInAddress: 'none', called: true },
  { name: 'getOssConfig', method: 'POST', way: 'formFields', path: '/app/appOss/ossconfig', tokenInAddress: 'none', called: false },
] as const satisfies readonly Operation[]

/**
 * The union of the names in the table, derived from it. Adding a row extends the union, and
 * renaming or removing one turns callers that still use the old name into compile errors. Rows
 * with `called: false` are included, so the type does not stop a screen from calling them.
 */
export type OperationName = (typeof catalogue)[number]['name']

/**
 * Built once when the module loads, so a lookup does not scan the table. The key type is plain
 * string, wider than OperationName. A Map keeps the last value for a repeated key, so a duplicated
 * name would silently hide the earlier row.
 */
const byName = new Map<string, Operation>(catalogue.map((op) => [op.name, op]))

/**
 * Looks up everything needed to send or serve an operation. For example, `operation('fastMatch')`
 * gives a POST to /app/appServe/fastMatchs, form-encoded, with the store's token in the address.
 * The result has the general Operation type, so the literal method and path of that row are no
 * longer known to the compiler.
 */
export function operation(name: OperationName): Operation {
  // The row comes back by reference, not as a copy, and `readonly` holds at compile time alone; a
  // change forced through a cast would reach every later lookup.
  const op = byName.get(name)
  // Typed callers cannot get here with a name outside the table, but a cast or a name read at run
  // time can. Throwing names the culprit at once, instead of an undefined row failing later on
  // `op.path`.
  if (!op) throw new Error(`unknown operation ${name}`)
  return op
}

/**
 * Includes the charset, so an exact comparison with a bare `application/json` fails; a reader of
 * this header should compare the media type before the semicolon.
 */
export const JSON_CONTENT_TYPE = 'application/json;charset=utf-8'
/**
 * Shared by both form ways. The header therefore cannot tell a receiver whether lists and nested
 * records were written with bracketed keys; that comes from the operation's `way`.
 */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'

/** JSON for the query ways and the JSON body, form for the two form ways. */
export function contentTypeOf(way: Way): string {
  // Only the two form ways are tested for, and the rest fall through to JSON. So `encodedQuery`
  // yields the JSON type although its fields sit in the address, and a PUT with `formFields`
  // yields the form type. A way added to the union later would also get JSON without a compile
  // error, so another form-like way has to be named here.
  return way === 'formEncoded' || way === 'formFields' ? FORM_CONTENT_TYPE : JSON_CONTENT_TYPE
}
