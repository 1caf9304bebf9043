/**
 * The migrations that were once written twice, a file per engine: the checksum each engine recorded for its own
 * file, and the checksum of the one source that replaced the two. A database that recorded its engine's old
 * checksum for a migration keeps it; it holds as long as the source still has the checksum given here.
 * Written once, when the two folders became one; a new migration has no row here.
 */
export const legacyChecksums: Readonly<Record<string, { readonly source: string; readonly sqlite: string; readonly postgres: string }>> = {
  '001-foundation.sql': {
    source: 'e9b536769e51060e2b498d42333b3effe87a8e612ca269a2eac8a0ebaecd8df1',
    sqlite: '693ad72e6dfe57fdb7455faeca850a4820dc84534689eeda5690f51fb15d2a92',
    postgres: '921852aacbd91de99d661a64c4899f0856200fd91336e292e836ff48de7fc51e',
  },
  '010-game.sql': {
    source: '1736362b3f9db3322df1aca2a981d1aa84593cc8efd8131c4fa94447f9a5241d',
    sqlite: 'd0d2e30607c91ada5dc0b93423f215956029fe8d9b13c0b68a2ae319da538410',
    postgres: 'ca9310774b44ed11808c66469239e4b4f181ae508cac9369af0c893161907e30',
  },
  '020-account.sql': {
    source: '806c2c113ca882a8c83517c21f7a583de91f27d88007eb69815d6e0a2fafa654',
    sqlite: '0d82cc878f35a7a9c9442b27f505f72b9698eddacec774c735f204c282996e95',
    postgres: '108e90930b1c71716e697b4adbd8eae53f853c0bd231ae542afbc9724bc30f1e',
  },
  '030-social.sql': {
    source: '1dc7e93df17447e84ff5736278e04a709d831f673fdbb73cb56fb8530c52cfc3',
    sqlite: '3875518ea0f66896c3905fe3f3cc688411cdbfef3873d028e9a4f862de832a34',
    postgres: '96f78749091b0d464efda2a0403f99f57a90022d1da925b689c0fcd3f41c700a',
  },
  '040-wallet.sql': {
    source: 'ed3de2b165e2189383e08d91bdba5693fd65d7e72d56c951e4a538df566a51e7',
    sqlite: 'c303c72918cc6cca747016243f04bbeeb70a1909bd8f0ddc43ee83b513ce081a',
    postgres: 'b7bda149d818dae3955496f3a7f43406898979af1170c722d57eda0dca56615c',
  },
  '050-rewards.sql': {
    source: '8d19cf94ab0d4ffc43bd459e59a860c3856b9e845552508dd5bbe267e69c4ce4',
    sqlite: 'de2742633167b7774e499487aa806c420c1016278159fbf52a1d1e60e1618241',
    postgres: '4dfa58290db5f5180157c579515711330a54cd9f97b666ae414d5a69afc45c4a',
  },
  '060-guards.sql': {
    source: 'a207c7a744c8f89e51c5ea354559e2e29cb06ed6f1041e103d447d1113c416d2',
    sqlite: '512553f2adfb5f5aa980ada352289ae6fdcf9fca117b82c51ca9677253a27d2c',
    postgres: '52d4469bc741f67aa7a094213482d1d350fcaafec8f83c716bd3115ee5c166b1',
  },
  '060-invites.sql': {
    source: '898e6a648f1a9be411e5337a2b4e031f870e2f56a478ef69ded27339260faa51',
    sqlite: '1fe19ce685777ed334b71183dc69057c126c989aa69d53e87fd51426fc3122a7',
    postgres: 'c1bd183e239e9fa082bd785040c9d6b4dd9ace85e152ba9633e7a8cbfe8e7128',
  },
  '070-session-order.sql': {
    source: 'ecf34d9eb7dfce44fc23019fecb004b0a6d6fb2919b0bea906f04431fbe42b90',
    sqlite: '1b21659aef24a55ce519875ec05db2980018e11287934455947d3234ac382bfc',
    postgres: '399a68d4e9ff13d503c46115ce250e8b3be3c27b33eaa8f488cc0e7a09755f88',
  },
  '080-room-feed-order.sql': {
    source: '14f954813fa6dcf249935f040021a051ace9717b3f27ac2b135d65b83273c8a2',
    sqlite: '590525db238ae5bef971efec765573f62e1efc51fe24436a83ee163f301eedc9',
    postgres: 'a92faf78c13eec4b6947633a6c3e0508e91b9e8893aa62ce83cdaff3b2a20e09',
  },
  '090-packet-grab-count.sql': {
    source: '9603b86cd51746ce830060594c3888c105766317ca0d898b0ab2c89dba731d72',
    sqlite: '2c6e7fbbf2a875fd9344dd0998b4f8ff1131cd9d0960af509f1567c268a612f3',
    postgres: '20a23ac7d7fc14d1a53b48e4ca5e9877b877af50c1febb249ab3076a80db9ed4',
  },
  '100-recharge-providers.sql': {
    source: 'f16ad3746d94443353ddec6491c50966d5c539d157b977b43623f1c88a041234',
    sqlite: 'c58a4f2352c6c04c9241e0af15bdfa7b554b7e53cafed95193bdf886f5c22891',
    postgres: '3815cda47e3b353c9dfa097028674778db60872ac3410b33de2c105244048388',
  },
  '110-operators.sql': {
    source: 'b2e27eee4294a17d6a2d69f84a77318ddd9ccef4462ae1053cdd4cde10535740',
    sqlite: '94b7a22eeb7a86f03dfd65805d15bc77e55cb3a4d51bdd525240a911fd73bfbd',
    postgres: '069dcd5bdb76b23fbcc2471bd4bb57505be2025355eaf8c54fe38d146b82c5b3',
  },
  '111-payouts-and-freezes.sql': {
    source: 'a8f9e509306e9f72601ff46f35467e106a2c5189ea7a3cd8c19733725a38df3e',
    sqlite: '964a6e5b3494bb3d1c5586e74e198aaa7694d8e7a1a16ddb5145933f233f5645',
    postgres: '93eb6ac8ccdbf0fc306cf6f03929fa01d7744e3e2f0921060c5d600fc0e6dd5a',
  },
  '140-invite-signin.sql': {
    source: 'b3255436e159949e5a532f3ca763db6671fc611f89b68ac8f6b28c60c26713f4',
    sqlite: 'c3fd1e111b3fba2f8db2a327a37f1e5de77cab74df88ce6c4b4e019b187bed15',
    postgres: 'de235b47567b5228ded704ab24af725f6deb9b1d5eba05f7e0bc9058c8f686f8',
  },
  '141-sms-outbox.sql': {
    source: 'cb311127268a7c566f76a8ecaf0a97d5cd7567cb28905710848e60db49eb9f33',
    sqlite: '5e56c89a1cb46ca204dd045dacba9b0224a905c4976a4fbf2f0fb2abe65e5fc5',
    postgres: '6c99d815f14915f24cca68365ff04d74267fe60e2666c5993ec037b31901e116',
  },
  '170-console.sql': {
    source: 'd221ad44be57f372f23ca47e8f5c2b6fd3bab34b80ee748baedba31ed555dac7',
    sqlite: 'd48a3846ad223ef7b8bcf0878689b4c3df460f949672e4866785d2cec5eb0822',
    postgres: '4de53123520730c6a7c0bb84dc8db1ee0e74e2168427ca2e86798c566e8f429d',
  },
  '171-console-texts.sql': {
    source: '99216954e32d21b3c14ee25ea24cd23b9e0ce993e9632211482a65020d9a89fe',
    sqlite: '4eade6dfe6ea59b6319ac465aecbafc274687886986cb2555b4a242c96c4cae3',
    postgres: 'd03879d0a0fe2be33102c1437097b71527cb768ba9219de7657190bd173fc697',
  },
  '173-room-closing.sql': {
    source: '2e0787943c606b3c81cfbfa67f1f05b23d7cf8dc294fd672e3f0f47c15676326',
    sqlite: 'aaa6ee9a82fc71215d88a081c0a28ee16f5543360d7173eb4b3de1e55e796473',
    postgres: 'db52f663f7c2026874e7006c66f1ba6e83f4629f4110354c18592dfd16dad2f3',
  },
  '190-support-desk.sql': {
    source: '43b997d44b201a33e91b5391ba2fc903acbae75d83ed31537d57ab23a63f838d',
    sqlite: '77eaccbe2272af78b6a7557b7a7ebe2af03a98a1c3c144c38de08ea72adba35f',
    postgres: '8f093a86ce18acba0c76a5450ccbbeb8730175527796077f5d2a6a6e81c2da2f',
  },
}
