// Local-time texts (console stamps, transcript headers) are checked in one fixed zone;
// a half-hour offset without daylight saving catches code that mixes UTC and local time.
module.exports = async () => {
  process.env.TZ = 'Asia/Kolkata';
};
