// The tests see the phone's zone whatever the machine's or the shell's TZ: set before the workers start.
module.exports = () => {
  process.env.TZ = 'Europe/Paris';
};
