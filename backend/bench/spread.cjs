// autocannon's setupClient: each connection starts the shared list of requests at a point of its
// own, so that the connections do not walk it in step (and hit the same rows at the same moment).
module.exports = (client) => {
  const requests = client.opts.requests;
  if (!Array.isArray(requests) || requests.length < 2) return;
  const at = Math.floor(Math.random() * requests.length);
  client.setRequests([...requests.slice(at), ...requests.slice(0, at)]);
};
