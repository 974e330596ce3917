// The texts of refusals and of the few successes the client shows, in the five languages the client names in its "language" header. The client
// shows a refusal's message as it stands, so it must already be in the user's language.
import type { IncomingHttpHeaders } from "node:http";

/**
 * `as const` keeps the five codes as literal types, so this one list serves both the compiler,
 * through Language, and the running check in requestLanguage. A code added here makes the catalog
 * below fail to compile until its entries all have a text under that code. The spelling matters
 * too, because the header's value is compared with these strings exactly as they are.
 */
export const LANGUAGES = ["cn", "tc", "en", "idn", "vin"] as const;
/**
 * Indexing the tuple type with `number` gives the union of its elements, here "cn" | "tc" | "en" |
 * "idn" | "vin". Deriving it keeps the type and the runtime list from drifting apart.
 */
export type Language = (typeof LANGUAGES)[number];

/**
 * The shape that TEXTS is checked against. Since Language is a finite union, Record demands a
 * string for each of the five codes, and a missing or misspelled one is a compile error. The
 * compiler does not compare the placeholders between languages: an entry with "{max}" in one text
 * and "{maximum}" in another would still compile, so keep the names alike by hand when editing a
 * text.
 */
type Catalog = Record<string, Readonly<Record<Language, string>>>;

// "{name}" stands for an argument.
const TEXTS = {
  internalError: {
    cn: "服务器内部错误",
    tc: "伺服器內部錯誤",
    en: "Internal server error",
    idn: "Kesalahan internal server",
    vin: "Lỗi máy chủ nội bộ",
  },
  malformedJson: {
    cn: "请求体不是合法的 JSON：{detail}",
    tc: "請求內容不是合法的 JSON：{detail}",
    en: "Malformed JSON body: {detail}",
    idn: "Isi permintaan bukan JSON yang valid: {detail}",
    vin: "Nội dung yêu cầu không phải JSON hợp lệ: {detail}",
  },
  bodyNotObject: {
    cn: "请求体必须是 JSON 对象",
    tc: "請求內容必須是 JSON 物件",
    en: "The request body must be a JSON object",
    idn: "Isi permintaan harus berupa objek JSON",
    vin: "Nội dung yêu cầu phải là đối tượng JSON",
  },
  bodyNotMultipart: {
    cn: "请求体必须是 multipart/form-data",
    tc: "請求內容必須是 multipart/form-data",
    en: "The request body must be multipart/form-data",
    idn: "Isi permintaan harus berupa multipart/form-data",
    vin: "Nội dung yêu cầu phải là multipart/form-data",
  },
  bodyNotArray: {
    cn: "请求体必须是 JSON 数组",
    tc: "請求內容必須是 JSON 陣列",
    en: "The request body must be a JSON array",
    idn: "Isi permintaan harus berupa larik JSON",
    vin: "Nội dung yêu cầu phải là mảng JSON",
  },
  fieldRequired: {
    cn: "{field}不能为空",
    tc: "{field}不能為空",
    en: "{field} is required",
    idn: "{field} wajib diisi",
    vin: "{field} là bắt buộc",
  },
  fieldNotText: {
    cn: "{field}必须是文本",
    tc: "{field}必須是文字",
    en: "{field} must be a text",
    idn: "{field} harus berupa teks",
    vin: "{field} phải là văn bản",
  },
  fieldNotInteger: {
    cn: "{field}必须是整数",
    tc: "{field}必須是整數",
    en: "{field} must be an integer",
    idn: "{field} harus berupa bilangan bulat",
    vin: "{field} phải là số nguyên",
  },
  fieldNotIdList: {
    cn: "{field}必须是用户 ID 列表",
    tc: "{field}必須是使用者 ID 列表",
    en: "{field} must be a list of user ids",
    idn: "{field} harus berupa daftar ID pengguna",
    vin: "{field} phải là danh sách ID người dùng",
  },
  fieldOneOf: {
    cn: "{field}只能是 {choices}",
    tc: "{field}只能是 {choices}",
    en: "{field} must be {choices}",
    idn: "{field} harus {choices}",
    vin: "{field} phải là {choices}",
  },
  notConfigured: {
    cn: "服务器未配置 {name}",
    tc: "伺服器未設定 {name}",
    en: "The server has no {name} configured",
    idn: "Server tidak memiliki konfigurasi {name}",
    vin: "Máy chủ chưa cấu hình {name}",
  },
  sessionExpired: {
    cn: "登录已过期，请重新登录",
    tc: "登入已過期，請重新登入",
    en: "Your session has expired, please sign in again",
    idn: "Sesi Anda telah berakhir, silakan masuk kembali",
    vin: "Phiên đăng nhập đã hết hạn, vui lòng đăng nhập lại",
  },
  loginKeyRotated: {
    cn: "登录密钥已更新，请重试",
    tc: "登入金鑰已更新，請重試",
    en: "The login key has changed, please try again",
    idn: "Kunci masuk telah berubah, silakan coba lagi",
    vin: "Khóa đăng nhập đã thay đổi, vui lòng thử lại",
  },
  wrongCredentials: {
    cn: "用户名或密码错误",
    tc: "使用者名稱或密碼錯誤",
    en: "Wrong user name or password",
    idn: "Nama pengguna atau kata sandi salah",
    vin: "Sai tên người dùng hoặc mật khẩu",
  },
  captchaNotNeeded: {
    cn: "账号注册无需验证码",
    tc: "帳號註冊無需驗證碼",
    en: "Account registration needs no captcha",
    idn: "Pendaftaran akun tidak memerlukan kode verifikasi",
    vin: "Đăng ký tài khoản không cần mã xác minh",
  },
  passwordEmpty: {
    cn: "密码不能为空",
    tc: "密碼不能為空",
    en: "The password must not be empty",
    idn: "Kata sandi tidak boleh kosong",
    vin: "Mật khẩu không được để trống",
  },
  captchaWrong: {
    cn: "验证码错误或已过期",
    tc: "驗證碼錯誤或已過期",
    en: "The captcha is wrong or has expired",
    idn: "Kode verifikasi salah atau kedaluwarsa",
    vin: "Mã xác minh sai hoặc đã hết hạn",
  },
  accountExists: {
    cn: "账号已存在",
    tc: "帳號已存在",
    en: "The account already exists",
    idn: "Akun sudah ada",
    vin: "Tài khoản đã tồn tại",
  },
  clientKeyInvalid: {
    cn: "clientPublicKey 不是 RSA 公钥",
    tc: "clientPublicKey 不是 RSA 公鑰",
    en: "clientPublicKey is not an RSA public key",
    idn: "clientPublicKey bukan kunci publik RSA",
    vin: "clientPublicKey không phải khóa công khai RSA",
  },
  registrationTypeUnsupported: {
    cn: "不支持的注册方式",
    tc: "不支援的註冊方式",
    en: "This way of registering is not supported",
    idn: "Cara pendaftaran ini tidak didukung",
    vin: "Hình thức đăng ký này không được hỗ trợ",
  },
  accountNameInvalid: {
    cn: "账号格式不正确",
    tc: "帳號格式不正確",
    en: "The account name is not valid",
    idn: "Format nama akun tidak valid",
    vin: "Định dạng tên tài khoản không hợp lệ",
  },
  notSignedIn: {
    cn: "未登录",
    tc: "未登入",
    en: "Not signed in",
    idn: "Belum masuk",
    vin: "Chưa đăng nhập",
  },
  enterpriseUnknown: {
    cn: "企业号不存在",
    tc: "企業號不存在",
    en: "This enterprise number does not exist",
    idn: "Nomor perusahaan ini tidak ada",
    vin: "Mã doanh nghiệp không tồn tại",
  },
  bootstrapMalformed: {
    cn: "请求格式错误",
    tc: "請求格式錯誤",
    en: "The request is malformed",
    idn: "Format permintaan salah",
    vin: "Yêu cầu sai định dạng",
  },
  bootstrapExpired: {
    cn: "请求已过期",
    tc: "請求已過期",
    en: "The request has expired",
    idn: "Permintaan telah kedaluwarsa",
    vin: "Yêu cầu đã hết hạn",
  },
  bootstrapSignature: {
    cn: "签名校验失败",
    tc: "簽名驗證失敗",
    en: "The signature does not match",
    idn: "Verifikasi tanda tangan gagal",
    vin: "Xác minh chữ ký thất bại",
  },
  bootstrapReplayed: {
    cn: "重复的请求",
    tc: "重複的請求",
    en: "The request was already made",
    idn: "Permintaan sudah pernah dikirim",
    vin: "Yêu cầu đã được gửi trước đó",
  },
  groupNotFound: {
    cn: "群聊不存在",
    tc: "群聊不存在",
    en: "This group does not exist",
    idn: "Grup ini tidak ada",
    vin: "Nhóm không tồn tại",
  },
  notGroupMember: {
    cn: "你不是该群成员",
    tc: "你不是該群成員",
    en: "You are not a member of this group",
    idn: "Anda bukan anggota grup ini",
    vin: "Bạn không phải thành viên của nhóm này",
  },
  groupDissolved: {
    cn: "该群聊已解散",
    tc: "該群聊已解散",
    en: "This group has been disbanded",
    idn: "Grup ini telah dibubarkan",
    vin: "Nhóm này đã bị giải tán",
  },
  groupBanned: {
    cn: "该群聊已被封禁",
    tc: "該群聊已被封禁",
    en: "This group has been banned",
    idn: "Grup ini telah diblokir",
    vin: "Nhóm này đã bị cấm",
  },
  ownerOnly: {
    cn: "只有群主可以操作",
    tc: "只有群主可以操作",
    en: "Only the group owner may do this",
    idn: "Hanya pemilik grup yang dapat melakukan ini",
    vin: "Chỉ trưởng nhóm mới có thể thực hiện",
  },
  ownerOrAdminOnly: {
    cn: "只有群主或管理员可以操作",
    tc: "只有群主或管理員可以操作",
    en: "Only the group owner or an administrator may do this",
    idn: "Hanya pemilik grup atau admin yang dapat melakukan ini",
    vin: "Chỉ trưởng nhóm hoặc quản trị viên mới có thể thực hiện",
  },
  ownerMustTransfer: {
    cn: "请先转让群主",
    tc: "請先轉讓群主",
    en: "Transfer the group to another owner first",
    idn: "Alihkan kepemilikan grup terlebih dahulu",
    vin: "Hãy chuyển quyền trưởng nhóm trước",
  },
  cannotActOnMember: {
    cn: "不能对该成员执行此操作",
    tc: "不能對該成員執行此操作",
    en: "This cannot be done to that member",
    idn: "Tindakan ini tidak dapat dilakukan pada anggota tersebut",
    vin: "Không thể thực hiện thao tác này với thành viên đó",
  },
  targetNotMember: {
    cn: "该用户不是群成员",
    tc: "該使用者不是群成員",
    en: "That user is not a member of the group",
    idn: "Pengguna itu bukan anggota grup",
    vin: "Người dùng đó không phải thành viên nhóm",
  },
  userNotFound: {
    cn: "用户不存在",
    tc: "使用者不存在",
    en: "This user does not exist",
    idn: "Pengguna ini tidak ada",
    vin: "Người dùng không tồn tại",
  },
  groupFull: {
    cn: "群成员已达上限 {max} 人",
    tc: "群成員已達上限 {max} 人",
    en: "The group is full ({max} members)",
    idn: "Grup sudah penuh ({max} anggota)",
    vin: "Nhóm đã đủ thành viên ({max} người)",
  },
  linkNotFound: {
    cn: "链接不存在",
    tc: "連結不存在",
    en: "This link does not exist",
    idn: "Tautan ini tidak ada",
    vin: "Liên kết không tồn tại",
  },
  chatTypeUnknown: {
    cn: "不支持的会话类型",
    tc: "不支援的會話類型",
    en: "Unknown chat type",
    idn: "Jenis obrolan tidak dikenal",
    vin: "Loại cuộc trò chuyện không xác định",
  },
  oldPasswordWrong: {
    cn: "原密码错误",
    tc: "原密碼錯誤",
    en: "The current password is wrong",
    idn: "Kata sandi saat ini salah",
    vin: "Mật khẩu hiện tại không đúng",
  },
  deviceNotFound: {
    cn: "该设备未登录",
    tc: "該裝置未登入",
    en: "That device is not signed in",
    idn: "Perangkat itu tidak masuk",
    vin: "Thiết bị đó chưa đăng nhập",
  },
  passwordChanged: {
    cn: "密码已修改",
    tc: "密碼已修改",
    en: "Your password has been changed",
    idn: "Kata sandi Anda telah diubah",
    vin: "Mật khẩu của bạn đã được thay đổi",
  },
  accountDeactivated: {
    cn: "账号已注销",
    tc: "帳號已註銷",
    en: "Your account has been deactivated",
    idn: "Akun Anda telah dinonaktifkan",
    vin: "Tài khoản của bạn đã bị vô hiệu hóa",
  },
  notYourself: {
    cn: "不能对自己执行此操作",
    tc: "不能對自己執行此操作",
    en: "You cannot do this to yourself",
    idn: "Anda tidak dapat melakukan ini pada diri sendiri",
    vin: "Bạn không thể thực hiện thao tác này với chính mình",
  },
  alreadyFriends: {
    cn: "你们已经是好友",
    tc: "你們已經是好友",
    en: "You are already friends",
    idn: "Kalian sudah berteman",
    vin: "Hai bạn đã là bạn bè",
  },
  notFriends: {
    cn: "对方不是你的好友",
    tc: "對方不是你的好友",
    en: "That user is not your friend",
    idn: "Pengguna itu bukan teman Anda",
    vin: "Người dùng đó không phải bạn bè của bạn",
  },
  applicationNotFound: {
    cn: "没有待处理的好友申请",
    tc: "沒有待處理的好友申請",
    en: "There is no pending friend request",
    idn: "Tidak ada permintaan pertemanan yang tertunda",
    vin: "Không có lời mời kết bạn đang chờ",
  },
  notInChat: {
    cn: "你不在该会话中",
    tc: "你不在該會話中",
    en: "You are not in this chat",
    idn: "Anda tidak berada dalam obrolan ini",
    vin: "Bạn không ở trong cuộc trò chuyện này",
  },
  packetNotFound: {
    cn: "红包不存在",
    tc: "紅包不存在",
    en: "This red packet does not exist",
    idn: "Angpao ini tidak ada",
    vin: "Lì xì này không tồn tại",
  },
  packetTooSmall: {
    cn: "红包金额不能少于红包个数",
    tc: "紅包金額不能少於紅包個數",
    en: "The amount must be at least the number of shares",
    idn: "Jumlah harus setidaknya sebanyak jumlah bagian",
    vin: "Số điểm phải ít nhất bằng số phần",
  },
  notEnoughPoints: {
    cn: "积分不足",
    tc: "積分不足",
    en: "Not enough points",
    idn: "Poin tidak cukup",
    vin: "Không đủ điểm",
  },
  ownPacket: {
    cn: "不能领取自己发出的红包",
    tc: "不能領取自己發出的紅包",
    en: "You cannot open your own red packet",
    idn: "Anda tidak dapat membuka angpao Anda sendiri",
    vin: "Bạn không thể mở lì xì của chính mình",
  },
  packetClaimed: {
    cn: "你已经领取过该红包",
    tc: "你已經領取過該紅包",
    en: "You have already opened this red packet",
    idn: "Anda sudah membuka angpao ini",
    vin: "Bạn đã mở lì xì này rồi",
  },
  packetFinished: {
    cn: "红包已被领完",
    tc: "紅包已被領完",
    en: "This red packet has been fully claimed",
    idn: "Angpao ini sudah habis",
    vin: "Lì xì này đã được nhận hết",
  },
  packetExpired: {
    cn: "红包已过期",
    tc: "紅包已過期",
    en: "This red packet has expired",
    idn: "Angpao ini sudah kedaluwarsa",
    vin: "Lì xì này đã hết hạn",
  },
  wheelNotFound: {
    cn: "转盘不存在",
    tc: "轉盤不存在",
    en: "This wheel does not exist",
    idn: "Roda ini tidak ada",
    vin: "Vòng quay này không tồn tại",
  },
  signInDisabled: {
    cn: "签到未开启",
    tc: "簽到未開啟",
    en: "Signing in is not enabled",
    idn: "Absen harian tidak diaktifkan",
    vin: "Điểm danh chưa được bật",
  },
  alreadySignedIn: {
    cn: "今天已经签到过了",
    tc: "今天已經簽到過了",
    en: "You have already signed in today",
    idn: "Anda sudah absen hari ini",
    vin: "Hôm nay bạn đã điểm danh rồi",
  },
} as const satisfies Catalog;

/**
 * The union of the names actually present in the catalog. This works because TEXTS is checked with
 * `satisfies` and not annotated as Catalog: an annotation would widen its keys to `string`, and a
 * misspelled key would then compile and fail only when the text is looked up. Renaming or removing
 * an entry therefore shows up as a type error wherever the old key is still used.
 */
export type TextKey = keyof typeof TEXTS;

/** A text to be put in the language of the request that is answered. */
export class LocalizedText {
  /**
   * Keeps the key and the arguments instead of a finished string, so the language can be chosen
   * later, when the answer is written. The arguments are not checked against the placeholders of
   * the chosen text, so a forgotten one compiles and shows up only in the output. The empty
   * default matters to `in`, whose `name in this.args` test would throw on undefined as soon as a
   * text has a placeholder.
   */
  constructor(
    readonly key: TextKey,
    readonly args: Readonly<Record<string, string | number>> = {},
  ) {}

  /**
   * Changes nothing in the instance, so one object can be rendered in several languages. For
   * example, key "groupFull" with { max: 200 } gives "The group is full (200 members)" for "en"
   * and "Grup sudah penuh (200 anggota)" for "idn". A text without placeholders comes back as it
   * stands in the catalog, and arguments it does not mention are ignored.
   */
  in(language: Language): string {
    // A placeholder without an argument stays visible as "{name}" instead of turning into
    // "undefined". The test is for presence, not truthiness, so 0 and an empty string are inserted
    // as given. Using a function as the replacement also matters: its result is inserted
    // literally, whereas a replacement string would give sequences such as "$&" a special meaning,
    // and values like the `detail` of malformedJson can hold arbitrary characters. Inserted values
    // are not scanned again, so braces inside an argument are not expanded.
    return TEXTS[this.key][language].replace(/\{(\w+)\}/g, (whole, name: string) =>
      name in this.args ? String(this.args[name]) : whole,
    );
  }
}

/**
 * Shorthand for the constructor. Leaving out `args` passes undefined on, which makes the
 * constructor's default of an empty object apply. The result is an object and not yet a text: it
 * has to go through `in` with a language before it can be shown. For example, t("fieldRequired", {
 * field: "name" }).in("en") gives "name is required".
 */
export function t(key: TextKey, args?: Readonly<Record<string, string | number>>): LocalizedText {
  return new LocalizedText(key, args);
}

/** The language the client asked for; Chinese when it asked for none or for one the server does not know. */
export function requestLanguage(headers: IncomingHttpHeaders): Language {
  // Node gives incoming header names in lower case, so this finds the header however the client
  // wrote its name. The declared type also allows a list or undefined, which is why the next line
  // tests for a string first. Node joins repeated headers of this kind with a comma, so "en" sent
  // twice arrives as "en, en", matches no code and ends in the fallback.
  const asked = headers.language;
  // The match is exact and case-sensitive: "en" is accepted, while "EN" and "en-US" fall back to
  // "cn". The list is widened to strings because `includes` on the literal tuple would accept only
  // a Language as its argument, and the result is cast because `includes` does not narrow the
  // type. Whatever the client sends, the value returned is one of the five codes, so a catalog
  // lookup with it finds a text. An unknown language is therefore no error and needs no handling
  // by the caller.
  return typeof asked === "string" && (LANGUAGES as readonly string[]).includes(asked) ? (asked as Language) : "cn";
}
