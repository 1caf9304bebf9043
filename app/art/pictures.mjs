// Which source draws which shipped file; one row per output so a picture can ship at two sizes.
// `to` is relative to the repository root; the extension picks the encoder (.png or .jpg).
export const pictures = [
  // tab bar
  { from: 'static/app/common_group_icon_normal.svg', to: 'app/public/static/app/common_group_icon_normal.png' },
  { from: 'static/app/common_group_icon_active.svg', to: 'app/public/static/app/common_group_icon_active.png' },
  { from: 'static/app/common_chat_icon_normal.svg', to: 'app/public/static/app/common_chat_icon_normal.png' },
  { from: 'static/app/common_chat_icon_active.svg', to: 'app/public/static/app/common_chat_icon_active.png' },
  { from: 'static/app/common_addressbook_icon_normal.svg', to: 'app/public/static/app/common_addressbook_icon_normal.png' },
  { from: 'static/app/common_addressbook_icon_active.svg', to: 'app/public/static/app/common_addressbook_icon_active.png' },
  { from: 'static/app/common_mine_icon_normal.svg', to: 'app/public/static/app/common_mine_icon_normal.png' },
  { from: 'static/app/common_mine_icon_activel.svg', to: 'app/public/static/app/common_mine_icon_activel.png' },
  // notice bar and the Me page rows
  { from: 'static/app/xiaoxi.svg', to: 'app/public/static/app/xiaoxi.png' },
  { from: 'static/app/wode_icon_qiandao_normal3x.svg', to: 'app/public/static/app/wode_icon_qiandao_normal3x.png' },
  { from: 'static/app/mine_recommend_icon.svg', to: 'app/public/static/app/mine_recommend_icon.png' },
  { from: 'static/app/mine_card.svg', to: 'app/public/static/app/mine_card.png' },
  { from: 'static/app/zhifubao.svg', to: 'app/public/static/app/zhifubao.png' },
  { from: 'static/app/mine_share_icon.svg', to: 'app/public/static/app/mine_share_icon.png' },
  { from: 'static/app/mine_service_icon.svg', to: 'app/public/static/app/mine_service_icon.png' },
  // default avatar: the app's 120 px copy and the server's 200 px copy come from one drawing
  { from: 'static/app/mine_icon_touxiang_normal.svg', to: 'app/public/static/app/mine_icon_touxiang_normal.png' },
  { from: 'static/app/mine_icon_touxiang_normal.svg', to: 'server/seed-assets/default-avatar.png', width: 200 },
  // app mark
  { from: 'static/app/logo.svg', to: 'app/public/static/app/logo.png' },
  // chat and game-room pieces
  { from: 'static/app/ic_chats_redpsmall_icon_3x.svg', to: 'app/public/static/app/ic_chats_redpsmall_icon_3x.png' },
  { from: 'static/app/bomb_list_image.svg', to: 'app/public/static/app/bomb_list_image.png' },
  { from: 'static/app/ic_game_group_icon_3x.svg', to: 'app/public/static/app/ic_game_group_icon_3x.png' },
  { from: 'static/app/ic_empty_message.svg', to: 'app/public/static/app/ic_empty_message.png' },
  // chat packet cards (the four sources are written by bubbles.mjs)
  { from: 'static/app/ic_red_pack_left.svg', to: 'app/public/static/app/ic_red_pack_left.png' },
  { from: 'static/app/ic_red_pack_right.svg', to: 'app/public/static/app/ic_red_pack_right.png' },
  { from: 'static/app/ic_red_pack_left_read.svg', to: 'app/public/static/app/ic_red_pack_left_read.png' },
  { from: 'static/app/ic_red_pack_right_read.svg', to: 'app/public/static/app/ic_red_pack_right_read.png' },
  // packet opening dialog and the details header
  { from: 'static/app/ic_openredp_redp_img_3x.svg', to: 'app/public/static/app/ic_openredp_redp_img_3x.png' },
  { from: 'static/app/ic_redp_bar_img_3x.svg', to: 'app/public/static/app/ic_redp_bar_img_3x.png' },
  // home carousel banners and the game cards
  { from: 'static/app/lbt1.svg', to: 'app/public/static/app/lbt1.jpg' },
  { from: 'static/app/lbt2.svg', to: 'app/public/static/app/lbt2.jpg' },
  { from: 'static/app/ic_game_bg.svg', to: 'app/public/static/app/ic_game_bg.png' },
  { from: 'static/app/ic_game_2.svg', to: 'app/public/static/app/ic_game_2.png' },
  // the installable web app's icons (the manifest and the iPhone home screen)
  { from: 'static/app/logo.svg', to: 'app/public/static/pwa/icon-192.png', width: 192 },
  { from: 'static/app/logo.svg', to: 'app/public/static/pwa/icon-512.png', width: 512 },
  { from: 'icons/app-icon.svg', to: 'app/public/static/pwa/icon-maskable-512.png', width: 512 },
  { from: 'icons/app-icon.svg', to: 'app/public/static/pwa/apple-touch-icon.png', width: 180 },
  // the native projects' launcher icons and iOS launch picture (the sources are written by icons.mjs)
  ...androidIcons(),
  { from: 'icons/app-icon.svg', to: 'app/ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', width: 1024 },
  ...['', '-1', '-2'].map((copy) => ({ from: 'icons/splash.svg', to: `app/ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${copy}.png` })),
  // pictures the local server seeds into its demo world
  { from: 'seed/avatar-1.svg', to: 'server/seed-assets/avatar-1.png' },
  { from: 'seed/avatar-2.svg', to: 'server/seed-assets/avatar-2.png' },
  { from: 'seed/announce-welcome.svg', to: 'server/seed-assets/announce-welcome.png' },
  { from: 'seed/rules.svg', to: 'server/seed-assets/rules.png' },
  // the logo of the server's own download and invite pages
  { from: 'icons/app-icon.svg', to: 'server/seed-assets/app-logo.png', width: 180 },
]

// Android's launcher icon at each screen density: the legacy square and round icons (48 dp) and the
// adaptive icon's foreground layer (108 dp).
function androidIcons() {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
  const res = 'app/android/app/src/main/res'
  return Object.entries(densities).flatMap(([density, scale]) => [
    { from: 'static/app/logo.svg', to: `${res}/mipmap-${density}/ic_launcher.png`, width: 48 * scale },
    { from: 'icons/round-icon.svg', to: `${res}/mipmap-${density}/ic_launcher_round.png`, width: 48 * scale },
    { from: 'icons/adaptive-foreground.svg', to: `${res}/mipmap-${density}/ic_launcher_foreground.png`, width: 108 * scale },
  ])
}
